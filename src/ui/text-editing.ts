/** The text of a text field, shared by the field on screen and the code that reads it. */
export class TextEditingController {
  private value: string;
  private readonly listeners = new Set<() => void>();

  constructor(text = '') {
    this.value = text;
  }

  get text(): string {
    return this.value;
  }

  /** Set by code (or a keyboard the screen does not see): the field is drawn again. */
  set text(text: string) {
    this.value = text;
    for (const listener of [...this.listeners]) listener();
  }

  /** What the user typed into the field on screen, which shows it already: nothing to draw. */
  typed(text: string): void {
    this.value = text;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
