// The pull-down and pull-up gesture of a scrolling list, without the DOM: PullList.vue feeds it the
// pointer's positions and whether the list stands at its top or bottom, and shows what it says.

export type PullEnd = 'down' | 'up'

export interface PullOptions {
  down: boolean
  up: boolean
  /** How far (in CSS px of indicator) a pull must go before a release loads. */
  threshold: number
}

/** Where the list stands when a move comes; a list shorter than its box is at both. */
export interface ListEdges {
  atTop: boolean
  atBottom: boolean
}

/** Which of an indicator's three texts shows: while pulling, past the threshold, while loading. */
export type PullText = 0 | 1 | 2

/** Height of an indicator while its load runs. */
export const BUSY_HEIGHT = 44
/** Movement before a drag counts as a pull (or as scrolling). */
const SLOP = 4

export class PullGesture {
  /** > 0 while pulling down, < 0 while pulling up: the indicator's height, half the finger's way. */
  offset = 0
  /** After a release, the end whose load runs; its indicator stays with the loading text. */
  busy: PullEnd | null = null
  private startY: number | null = null
  private direction: PullEnd | null = null

  constructor(private readonly options: () => PullOptions) {}

  start(y: number): void {
    // A list already loading takes no second pull: the one load answers both.
    this.startY = this.busy ? null : y
    this.direction = null
  }

  /** True when the move belongs to the pull (the page must not scroll for it). */
  move(y: number, edges: ListEdges): boolean {
    if (this.startY === null) return false
    const dy = y - this.startY
    const o = this.options()
    if (this.direction === null) {
      if (dy > SLOP && o.down && edges.atTop) this.direction = 'down'
      else if (dy < -SLOP && o.up && edges.atBottom) this.direction = 'up'
      // Any other drag is the list's own scrolling: this gesture is over.
      else if (Math.abs(dy) > SLOP) this.startY = null
      if (this.direction === null) return false
    }
    this.offset = this.direction === 'down' ? Math.max(0, dy / 2) : Math.min(0, dy / 2)
    return true
  }

  /** The release: the end to load when the pull went past the threshold, else null. */
  end(): PullEnd | null {
    if (this.startY === null) return null
    const passed = Math.abs(this.offset) >= this.options().threshold
    const which = this.direction
    this.startY = null
    this.direction = null
    this.offset = 0
    if (!passed || !which) return null
    this.busy = which
    return which
  }

  /** The load's cover has gone (or never came): the indicator goes with it. */
  settle(coverShown: boolean): void {
    if (!coverShown) this.busy = null
  }

  /** A load that never answers: the indicator gives up with it. */
  giveUp(): void {
    this.busy = null
  }

  /** Height of the indicator at `at`; 0 when it is not shown. */
  height(at: PullEnd): number {
    const pulled = at === 'down' ? this.offset : -this.offset
    if (pulled > 0) return pulled
    return this.busy === at ? BUSY_HEIGHT : 0
  }

  text(at: PullEnd): PullText {
    const pulled = at === 'down' ? this.offset : -this.offset
    if (this.busy === at && this.offset === 0) return 2
    return pulled >= this.options().threshold ? 1 : 0
  }
}
