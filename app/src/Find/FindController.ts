/**
 * The Find screen: the station chooser in finder mode does all the work. The screen is not kept
 * between visits, so every visit starts a new chooser and a new search.
 */
export class FindController {
  /** Changes at every visit after the first; the chooser is keyed by it. */
  visit = 0;
  private entered = false;

  enter(): number {
    if (this.entered) this.visit++;
    this.entered = true;
    return this.visit;
  }
}
