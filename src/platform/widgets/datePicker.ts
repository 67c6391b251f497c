import { observer } from 'mobx-react-lite';
import { createElement, type ReactElement } from 'react';
import { DatePickerModal } from './DatePickerModal';
import { Observable } from '../runtime/observable';
import { replaceable } from '../runtime/replaceable';

export interface DatePickRequest {
  /** The earliest day that can be picked. */
  firstDate: Date;
  /** The day the picker opens on. */
  initialDate: Date;
  /** The latest day that can be picked. */
  lastDate: Date;
}

export interface DatePicker {
  /** Resolves with the picked day at local midnight, or undefined when the user cancels. */
  pickDate(request: DatePickRequest): Promise<Date | undefined>;
}

interface OpenPicker {
  /** Tells requests apart, so that a newer one never inherits the older one's month or choice. */
  id: number;
  request: DatePickRequest;
  settle: (picked: Date | undefined) => void;
}

const openPicker = new Observable<OpenPicker | undefined>(undefined);
let requestCount = 0;

const modalDatePicker: DatePicker = {
  pickDate(request) {
    // One modal at a time: a newer request takes the place of one still open, which counts as cancelled.
    openPicker.value?.settle(undefined);
    return new Promise((resolve) => {
      const entry: OpenPicker = {
        id: ++requestCount,
        request,
        settle: (picked) => {
          if (openPicker.value === entry) openPicker.value = undefined;
          resolve(picked);
        },
      };
      openPicker.value = entry;
    });
  },
};

const slot = replaceable<DatePicker>(modalDatePicker);

/** Opens a modal date picker in US English over the current screen. */
export function pickDate(request: DatePickRequest): Promise<Date | undefined> {
  return slot.get().pickDate(request);
}

/** Puts another picker in place (tests answer for the user); returns a restore function. */
export const setDatePicker = slot.set;

/** Shows the picker that `pickDate` asked for; mounted once, near the root of the app. */
export const DatePickerHost = observer(function DatePickerHost(): ReactElement | null {
  const open = openPicker.value;
  if (!open) return null;
  return createElement(DatePickerModal, { key: open.id, ...open.request, onDone: open.settle });
});
