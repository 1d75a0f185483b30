// Stored values reach a page a moment after it is up; a user may have typed into the field by then.
const typed = new WeakSet<EventTarget>();
document.addEventListener(
  "input",
  (event) => {
    if (event.target) typed.add(event.target);
  },
  true,
);

/** Shows a stored value in a field, unless the user has typed into it since the page opened. */
export function showStoredValue(field: HTMLInputElement, value: string): void {
  if (!typed.has(field)) field.value = value;
}
