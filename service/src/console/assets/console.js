/* global Element, DOMParser */
// The console works without this file; it only adds the print button of the badge sheet and lets a
// board marked data-refresh fetch itself again every so many seconds, without a reload.
document.addEventListener('click', (event) => {
  const target = event.target instanceof Element ? event.target.closest('[data-print]') : null;
  if (target) {
    event.preventDefault();
    window.print();
  }
});

const board = document.querySelector('[data-refresh]');
if (board) {
  const seconds = Number(board.getAttribute('data-refresh')) || 30;
  const refresh = async () => {
    try {
      const answer = await fetch(window.location.href, {
        credentials: 'same-origin',
        // Tells the service that nobody is using the page, so that the session still ends when idle.
        headers: { 'x-console-refresh': '1' },
        redirect: 'manual',
      });
      if (!answer.ok) return;
      const fresh = new DOMParser().parseFromString(await answer.text(), 'text/html').getElementById(board.id);
      if (fresh) board.replaceChildren(...fresh.childNodes);
    } catch {
      // Offline for a moment: the next refresh tries again.
    }
  };
  setInterval(() => void refresh(), seconds * 1000);
}
