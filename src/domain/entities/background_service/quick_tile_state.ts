/** The state of the app's quick-settings tile. */
export enum QuickTileState {
  active = 'active',
  inactive = 'inactive',
  unavailable = 'unavailable',
}

/** The outcome of toggling the quick-settings tile. */
export class TileStateChange {
  constructor(
    /** The tile's state read after the toggle. */
    readonly tileState: QuickTileState,
    readonly changed: boolean,
    /** "toggled", "state_unchanged" or "tile_state_unavailable". */
    readonly reason: string,
  ) {}
}
