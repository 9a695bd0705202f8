// Lists that keep growing are answered bounded: what is still to be handled, plus this many of the
// newest entries. Totals shown beside such a list are still summed over the whole period.
export const LIST_SHOWN = 100
