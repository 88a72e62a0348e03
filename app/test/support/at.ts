/** The entry at `index`; a test that reads past the end fails here, saying so. */
export function at<T>(list: ArrayLike<T>, index: number): T {
  const value = list[index];
  if (value === undefined) throw new Error(`no entry at ${index} of ${list.length}`);
  return value;
}
