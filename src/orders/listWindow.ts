// Which rows of a long list are near the viewport: only those are drawn, the rest of the
// list is empty space of the same height, so the scroll bar and positions stay true.

/** Heights of rows by key; a row never measured counts as the estimate. */
export class RowHeights {
  private readonly _measured = new Map<string, number>();

  constructor(private _estimate: number) {}

  get estimate(): number {
    return this._estimate;
  }

  /** Records a row's height; gives whether it changed. */
  set(key: string, height: number): boolean {
    if (!(height > 0) || this._measured.get(key) === height) return false;
    if (this._measured.size === 0) this._estimate = height;
    this._measured.set(key, height);
    return true;
  }

  of(key: string): number {
    return this._measured.get(key) ?? this._estimate;
  }

  /** Where each row starts, and at the end the total height (keys.length + 1 entries). */
  offsets(keys: readonly string[]): Float64Array {
    const offsets = new Float64Array(keys.length + 1);
    for (let i = 0; i < keys.length; i++)
      offsets[i + 1] = (offsets[i] as number) + this.of(keys[i] as string);
    return offsets;
  }
}

export interface RowRange {
  /** First row drawn. */
  start: number;
  /** One past the last row drawn. */
  end: number;
}

/**
 * The rows that overlap [top, bottom) (list coordinates, bottom exclusive), given the row
 * offsets of RowHeights.offsets. An empty span still gives the row under it.
 */
export function rowsBetween(offsets: Float64Array, top: number, bottom: number): RowRange {
  const count = offsets.length - 1;
  if (count <= 0) return { start: 0, end: 0 };
  // First row whose bottom edge lies below top.
  let low = 0;
  let high = count - 1;
  while (low < high) {
    const middle = (low + high) >> 1;
    if ((offsets[middle + 1] as number) > top) high = middle;
    else low = middle + 1;
  }
  const start = low;
  // One past the last row whose top edge lies above bottom.
  let end = start + 1;
  while (end < count && (offsets[end] as number) < bottom) end++;
  return { start, end };
}
