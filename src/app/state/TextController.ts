/** A text field's content, kept in a page's state; the view redraws through setState. */
export class TextController {
  text = '';
  clear(): void {
    this.text = '';
  }
}
