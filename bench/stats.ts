export function median(values: number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const at = (index: number) => sorted[index] ?? NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? at(middle) : (at(middle - 1) + at(middle)) / 2;
}

export const round = (value: number, digits = 0): number => Number(value.toFixed(digits));

export const kilobytes = (bytes: number): string => `${round(bytes / 1024, 1)} KB`;
