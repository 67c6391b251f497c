import type { BrowserContext, Page } from '@playwright/test';

/** Records every text the app puts up, so that a message bar's 3 seconds cannot pass unseen on a busy machine. */
export async function recordShownTexts(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const texts: string[] = ((window as unknown as { shownTexts: string[] }).shownTexts = []);
    new MutationObserver((mutations) => {
      for (const mutation of mutations) {
        const nodes = mutation.type === 'characterData' ? [mutation.target] : [...mutation.addedNodes];
        for (const node of nodes) if (node.textContent) texts.push(node.textContent);
      }
    }).observe(document, { childList: true, characterData: true, subtree: true });
  });
}

/** Every text the page has put up since it opened, recorded by `recordShownTexts`. */
export const shownTexts = (page: Page) =>
  page.evaluate(() => (window as unknown as { shownTexts?: string[] }).shownTexts?.join('\n') ?? '');
