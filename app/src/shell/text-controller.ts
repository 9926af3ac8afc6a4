/** The editable text of a field, owned by its screen's state object. */
export class TextController {
  constructor(public text = '') {}
}
