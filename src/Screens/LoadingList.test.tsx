import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { Observable } from '../platform/runtime/observable';
import type { RequestFailure } from '../platform/http/serviceRequest';
import { appTheme } from '../theme';
import { LoadingList } from './LoadingList';

class Day {
  constructor(
    readonly date: string,
    readonly worked?: string,
  ) {}
}

interface ListOptions {
  renderRow?: (day: Day) => React.ReactElement;
  emptyText?: string;
}

function dayList(
  rows: Observable<Day[] | undefined>,
  { renderRow = (day) => <Text testID="row">{day.date}</Text>, emptyText }: ListOptions = {},
) {
  return (
    <PaperProvider theme={appTheme}>
      <LoadingList
        loading={new Observable(false)}
        loadingLabel="Loading"
        rows={() => rows.value}
        renderRow={renderRow}
        failure={new Observable<RequestFailure | undefined>(undefined)}
        what="days"
        onRetry={() => {}}
        emptyText={emptyText}
      />
    </PaperProvider>
  );
}

// Each answer replaces the records whole: rows whose values are unchanged are not drawn again, and
// every row whose values changed is.
test('an answer redraws only the rows whose fields changed', () => {
  const rows = new Observable<Day[]>([new Day('01', '08:00'), new Day('02', '07:30'), new Day('03')]);
  const drawn: string[] = [];
  render(
    dayList(rows, {
      renderRow: (day) => {
        drawn.push(day.date);
        return <Text testID="row">{`${day.date} ${day.worked ?? '--'}`}</Text>;
      },
    }),
  );
  expect(drawn).toEqual(['01', '02', '03']);

  drawn.length = 0;
  act(() => {
    rows.value = [new Day('01', '08:00'), new Day('02', '07:45'), new Day('03', '06:00')];
  });
  expect(drawn).toEqual(['02', '03']);
  expect(screen.getAllByTestId('row').map((row) => row.props.children)).toEqual([
    '01 08:00',
    '02 07:45',
    '03 06:00',
  ]);

  drawn.length = 0;
  act(() => {
    rows.value = [new Day('01', '08:00'), new Day('02', '07:45')];
  });
  expect(drawn).toEqual([]);
  expect(screen.getAllByTestId('row')).toHaveLength(2);
});

const days = (count: number) =>
  Array.from({ length: count }, (_, index) => new Day(String(index + 1).padStart(2, '0')));

// A short list draws a screenful with the screen and every row by the frame after; a long one is
// windowed from the start.
test.each([
  [10, 10, 10],
  [31, 12, 31],
  [150, 10, undefined],
])('a list of %p rows draws %p at first, then %p', (count, first, all) => {
  // The frame is driven by hand: on a busy machine a real one may come late, and the rows drawn
  // after it depend on nothing but its coming.
  jest.useFakeTimers();
  try {
    render(dayList(new Observable<Day[] | undefined>(days(count))));
    expect(screen.getAllByTestId('row')).toHaveLength(first);
    act(() => jest.runAllTimers());
  } finally {
    jest.useRealTimers();
  }
  if (all === undefined) return;
  expect(screen.getAllByTestId('row')).toHaveLength(all);
  expect(screen.getAllByTestId('row').map((row) => row.props.children)).toEqual(
    days(count).map((day) => day.date),
  );
});

test('an answer without rows shows the empty text, and rows that come later replace it', () => {
  const rows = new Observable<Day[] | undefined>(undefined);
  render(dayList(rows, { emptyText: 'Nothing yet.' }));
  expect(screen.getByText('Nothing yet.')).toBeTruthy();
  act(() => {
    rows.value = days(2);
  });
  expect(screen.queryByText('Nothing yet.')).toBeNull();
  expect(screen.getAllByTestId('row')).toHaveLength(2);
});
