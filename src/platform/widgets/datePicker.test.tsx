/*
 * Drives the picker as its callers and users do: a test mounts the host, asks for a date through
 * `pickDate`, presses controls found by role or label, and then awaits the promised answer. Unless
 * a test overrides it, the request runs from 4 May to 10 July 2026 and starts on 6 May. Months in
 * the Date constructor count from 0, so 4 is May and 6 is July.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { appTheme } from '../../theme';
import { DatePickerHost, pickDate, type DatePickRequest } from './datePicker';

// The bounds carry a time of day, which the picker is to ignore.
const REQUEST: DatePickRequest = {
  firstDate: new Date(2026, 4, 4, 8, 30),
  initialDate: new Date(2026, 4, 6, 11),
  lastDate: new Date(2026, 6, 10, 8, 30),
};

/**
 * Paper's provider supplies the theme and also the portal host in which the dialog is rendered.
 */
function showHost() {
  render(
    <PaperProvider theme={appTheme}>
      <DatePickerHost />
    </PaperProvider>,
  );
}

/** Opens a picker; gives the answer to come, wrapped so that awaiting the opening does not await the answer. */
async function ask(request: DatePickRequest = REQUEST): Promise<{ picked: Promise<Date | undefined> }> {
  // The placeholder is replaced inside the callback; the compiler cannot see that the callback has
  // run and would reject an unassigned variable.
  let picked: Promise<Date | undefined> = Promise.resolve(undefined);
  // Waiting for `act` lets the state updates settle, so the dialog can be queried as soon as `ask`
  // returns.
  await act(async () => {
    picked = pickDate(request);
  });
  return { picked };
}

/**
 * Finds days of the month on show only, and throws when there is no match.
 */
const day = (name: string) => screen.getByRole('radio', { name });
const press = (element: Parameters<typeof fireEvent.press>[0]) => act(async () => fireEvent.press(element));
const shownMonth = () => screen.getByTestId('date-picker-month').props.children;
/**
 * A query that gives null instead of throwing, so that tests can also assert that the dialog is
 * gone.
 */
const dialog = () => screen.queryByLabelText('Choose a date');

test('opens on the initial day, and OK answers the chosen day at local midnight', async () => {
  showHost();
  expect(dialog()).toBeNull();

  const { picked } = await ask();
  expect(dialog()).not.toBeNull();
  expect(shownMonth()).toBe('May 2026');
  expect(screen.getByTestId('date-picker-selected')).toHaveTextContent('Wed, May 6');
  expect(day('Wednesday, May 6, 2026')).toBeChecked();

  await press(day('Monday, May 11, 2026'));
  expect(day('Monday, May 11, 2026')).toBeChecked();
  expect(day('Wednesday, May 6, 2026')).not.toBeChecked();
  expect(screen.getByTestId('date-picker-selected')).toHaveTextContent('Mon, May 11');

  await press(screen.getByRole('button', { name: 'OK' }));
  // The expected date has no time part, so this also checks that the answer is local midnight.
  await expect(picked).resolves.toEqual(new Date(2026, 4, 11));
  expect(dialog()).toBeNull();
});

// The columns are the title, the day's accessible name, how many months to page forward from May,
// and the expected answer; undefined marks a day that must be disabled. The 4 May row fails if the
// bound's 8:30 is not cut off, since the cell's midnight lies before it.
test.each([
  ['the day before the first', 'Sunday, May 3, 2026', 0, undefined],
  ['the first day, though its bound is later than midnight', 'Monday, May 4, 2026', 0, new Date(2026, 4, 4)],
  [
    'the last day, though its bound is later than midnight',
    'Friday, July 10, 2026',
    2,
    new Date(2026, 6, 10),
  ],
  ['the day after the last', 'Saturday, July 11, 2026', 2, undefined],
])('%s: %s', async (_, name, monthsAhead, answer) => {
  showHost();
  const { picked } = await ask();
  // Each press is awaited because the next month is computed from the one last rendered; presses
  // without a render between them would land on the same month.
  for (let i = 0; i < monthsAhead; i++) await press(screen.getByRole('button', { name: 'Next month' }));
  if (answer) expect(day(name)).toBeEnabled();
  else expect(day(name)).toBeDisabled();

  await press(day(name));
  await press(screen.getByRole('button', { name: 'OK' }));
  // A press on a day out of range changes nothing: the answer stays the initial day.
  await expect(picked).resolves.toEqual(answer ?? new Date(2026, 4, 6));
});

test('the months run from the first day to the last, and no further', async () => {
  showHost();
  await ask();
  const previous = () => screen.getByRole('button', { name: 'Previous month' });
  const next = () => screen.getByRole('button', { name: 'Next month' });
  expect(previous()).toBeDisabled();

  const seen = [shownMonth()];
  // The limit of 10 ends the loop even if the button never becomes disabled, and the list below
  // then shows how far it ran.
  while (!next().props.accessibilityState?.disabled && seen.length < 10) {
    await press(next());
    seen.push(shownMonth());
  }
  expect(seen).toEqual(['May 2026', 'June 2026', 'July 2026']);
  expect(next()).toBeDisabled();
  expect(previous()).toBeEnabled();
  // A week that reaches into the next month shows only this month's days.
  expect(screen.queryByRole('radio', { name: 'Saturday, August 1, 2026' })).toBeNull();

  await press(previous());
  expect(shownMonth()).toBe('June 2026');
  // June has 30 days, and the blank cells around them carry no radio role, so they are not counted
  // among the 42.
  expect(screen.getAllByRole('radio')).toHaveLength(30);
});

// The day is looked up without paging first, so these cases also check that the dialog opens on
// the month of the corrected day.
test.each([
  ['an initial day before the first', new Date(2026, 3, 20), 'Monday, May 4, 2026', new Date(2026, 4, 4)],
  ['an initial day after the last', new Date(2026, 8, 1), 'Friday, July 10, 2026', new Date(2026, 6, 10)],
])('%s opens on the nearest day in range', async (_, initialDate, name, answer) => {
  showHost();
  const { picked } = await ask({ ...REQUEST, initialDate });
  expect(day(name)).toBeChecked();
  await press(screen.getByRole('button', { name: 'OK' }));
  await expect(picked).resolves.toEqual(answer);
});

test('with the last day before the first nothing can be chosen, and OK does nothing', async () => {
  showHost();
  // 1 May lies before the first day, 4 May, which leaves the range empty.
  const { picked } = await ask({ ...REQUEST, lastDate: new Date(2026, 4, 1) });
  expect(screen.getByTestId('date-picker-selected')).toHaveTextContent('No date');
  // May is still drawn, taken from the initial date, but with each of its days disabled.
  expect(screen.getAllByRole('radio').filter((cell) => !cell.props.accessibilityState?.disabled)).toEqual([]);
  expect(screen.getByRole('button', { name: 'OK' })).toBeDisabled();

  await press(screen.getByRole('button', { name: 'Cancel' }));
  await expect(picked).resolves.toBeUndefined();
});

// The controls are given as functions because the table is built before anything is rendered.
// Paper derives the backdrop's test id from the one given to the modal.
test.each([
  ['Cancel', () => screen.getByRole('button', { name: 'Cancel' })],
  ['a tap beside the dialog', () => screen.getByTestId('date-picker-backdrop')],
])('%s answers undefined and closes the picker', async (_, control) => {
  showHost();
  const { picked } = await ask();
  // Choosing another day first shows that backing out drops the selection instead of answering it.
  await press(day('Monday, May 11, 2026'));
  await press(control());
  await expect(picked).resolves.toBeUndefined();
  expect(dialog()).toBeNull();
});

test('asking again while a picker is open cancels the older one; the newer starts afresh', async () => {
  showHost();
  const { picked: first } = await ask();
  await press(day('Monday, May 11, 2026'));
  const { picked: second } = await ask({ ...REQUEST, initialDate: new Date(2026, 4, 20) });
  // The older promise settles while the newer picker is still open, so its caller is not left
  // waiting.
  await expect(first).resolves.toBeUndefined();

  expect(screen.getAllByLabelText('Choose a date')).toHaveLength(1);
  expect(day('Wednesday, May 20, 2026')).toBeChecked();
  // A dialog reused for the second request would still have 11 May checked, as the initial day is
  // read only at mount.
  expect(day('Monday, May 11, 2026')).not.toBeChecked();
  await press(screen.getByRole('button', { name: 'OK' }));
  await expect(second).resolves.toEqual(new Date(2026, 4, 20));
});
