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

// Each answer replaces the records whole: rows whose values are unchanged are not drawn again, and
// every row whose values changed is.
test('an answer redraws only the rows whose fields changed', () => {
  const rows = new Observable<Day[]>([new Day('01', '08:00'), new Day('02', '07:30'), new Day('03')]);
  const drawn: string[] = [];
  render(
    <PaperProvider theme={appTheme}>
      <LoadingList
        loading={new Observable(false)}
        loadingLabel="Loading"
        rows={() => rows.value}
        renderRow={(day) => {
          drawn.push(day.date);
          return <Text testID="row">{`${day.date} ${day.worked ?? '--'}`}</Text>;
        }}
        failure={new Observable<RequestFailure | undefined>(undefined)}
        what="days"
        onRetry={() => {}}
      />
    </PaperProvider>,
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
