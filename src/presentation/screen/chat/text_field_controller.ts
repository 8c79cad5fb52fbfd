/**
 * The text of an input field, readable and settable from outside the view. The field itself keeps
 * its text while the user types, so typing re-renders nothing; listeners hear every change.
 */
export class TextFieldController {
  private _text = '';
  private _element: HTMLInputElement | null = null;
  private readonly _listeners = new Set<() => void>();

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    this._text = value;
    if (this._element && this._element.value !== value) this._element.value = value;
    this._notify();
  }

  /** Connects the field's element (null when it goes away); the element shows the current text. */
  attach(element: HTMLInputElement | null): void {
    this._element = element;
    if (element && element.value !== this._text) element.value = this._text;
  }

  /** The field reports what the user typed. */
  onInput(value: string): void {
    if (value === this._text) return;
    this._text = value;
    this._notify();
  }

  clear(): void {
    this.text = '';
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  dispose(): void {
    this._listeners.clear();
    this._element = null;
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
