// One counter for every id the library makes (dialogs, titles, fields, filters, selects), so ids
// made by different steps never collide within a page.
let counter = 0;

export function nextId(prefix: string): string {
  counter += 1;
  return prefix + counter;
}
