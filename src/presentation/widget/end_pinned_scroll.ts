/** How close to its end, in pixels, a list still counts as being there. */
const endSlack = 2;

/**
 * A scrolling list whose newest entries are at its end (the bottom), and the newest end shown
 * by default. It opens at its end; while the user is there, whatever is added at the end (a
 * reply growing line by line, a new message) or a smaller viewport keeps the end in view. Once
 * the user scrolls away, the view stays where they left it, also when older entries are added
 * above.
 *
 * The content grows downward and only the scroll offset follows it: the entries already laid
 * out keep their place in the content, so a frame in which a reply grows moves nothing but the
 * scroll offset (a list laid out from its bottom moves every entry above the growing one).
 */
export class EndPinnedScroll {
  private _atEnd = true;
  /** The offset a smooth scroll to the end is under way to, if one is. */
  private _target: number | undefined;
  private _lastTop = 0;
  /** Older entries were added above since the last layout. */
  private _grewAbove = false;
  /** The largest scroll offset and the content's height, as last laid out. */
  private _end = 0;
  private _height = 0;
  private readonly _resize: ResizeObserver | undefined;

  constructor(
    private readonly _scroller: HTMLElement,
    content: HTMLElement,
  ) {
    _scroller.addEventListener('scroll', this._onScroll, { passive: true });
    _scroller.addEventListener('scrollend', this._onScrollEnd, { passive: true });
    if (typeof ResizeObserver !== 'undefined') {
      this._resize = new ResizeObserver(() => this._laidOut());
      this._resize.observe(_scroller);
      this._resize.observe(content);
    }
    this._laidOut();
  }

  /** True while the user is at the newest end (the list then keeps it in view). */
  get atEnd(): boolean {
    return this._atEnd;
  }

  /**
   * Brings the newest end into view with a smooth scroll, and keeps it there: once the scroll
   * arrives where the end was when it started, the list follows the end again (a reply that grew
   * meanwhile is a few lines further on).
   */
  scrollToEnd(): void {
    if (this._atEnd || this._target !== undefined) return;
    const target = this._maxOffset();
    // Already there: no scroll would start, and none would arrive.
    if (this._scroller.scrollTop >= target - endSlack) return this._arrived();
    this._target = target;
    this._scroller.scrollTo({ top: target, behavior: 'smooth' });
  }

  /** Shows the newest end at once (another conversation). */
  jumpToEnd(): void {
    this._atEnd = true;
    this._target = undefined;
    this._laidOut();
  }

  /** Older entries were added above the ones shown: the view keeps showing the same entries. */
  addedAbove(): void {
    this._grewAbove = true;
  }

  /** Stops following the list's size and its scrolling. */
  dispose(): void {
    this._resize?.disconnect();
    this._scroller.removeEventListener('scroll', this._onScroll);
    this._scroller.removeEventListener('scrollend', this._onScrollEnd);
  }

  private _maxOffset(): number {
    const scroller = this._scroller;
    return Math.max(0, scroller.scrollHeight - scroller.clientHeight);
  }

  /** After a layout that changed the content's or the viewport's size. */
  private _laidOut(): void {
    const scroller = this._scroller;
    const height = scroller.scrollHeight;
    const end = Math.max(0, height - scroller.clientHeight);
    if (this._atEnd) {
      if (scroller.scrollTop < end) scroller.scrollTop = end;
    } else if (this._grewAbove && height > this._height && this._target === undefined) {
      scroller.scrollTop += height - this._height;
    }
    this._grewAbove = false;
    this._end = end;
    this._height = height;
  }

  private readonly _onScroll = () => {
    const scroller = this._scroller;
    const top = scroller.scrollTop;
    const target = this._target;
    if (target !== undefined) {
      // Arrived; or the user scrolled back up and took over.
      if (top >= target - endSlack) this._arrived();
      else if (top < this._lastTop - endSlack) this._target = undefined;
    }
    if (this._target === undefined) {
      // Measured against the end as last laid out: content added since, and not laid out yet,
      // does not make a list that was at its end count as scrolled away.
      const end = Math.min(this._maxOffset(), this._end);
      this._atEnd = top >= end - endSlack;
    }
    this._lastTop = top;
  };

  private readonly _onScrollEnd = () => {
    if (this._target === undefined) return;
    if (this._scroller.scrollTop >= this._target - endSlack) this._arrived();
    // Stopped short: the user took over.
    else this._target = undefined;
  };

  private _arrived(): void {
    this._target = undefined;
    this._atEnd = true;
    this._laidOut();
  }
}
