/** A text field's content, kept in a page's state; the view redraws through update. */
export class TextController {
  text = '';
  clear(): void {
    this.text = '';
  }
}
