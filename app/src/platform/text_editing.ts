/** The text of an editable field, held outside the field so that the screen can set it and read it. */
export class TextEditingController {
  private value: string;
  private disposed = false;

  constructor(text = '') {
    this.value = text;
  }

  get text(): string {
    return this.value;
  }

  set text(text: string) {
    if (this.disposed) throw new Error('A TextEditingController was used after being disposed.');
    this.value = text;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    this.disposed = true;
  }
}
