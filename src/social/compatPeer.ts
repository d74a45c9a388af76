/**
 * The preview of the person being compared, handed to the compatibility screen as its route's
 * extra: the screen shows it until its own answer arrives. The route tests the extra's type.
 */
export class CompatPeer {
  readonly displayName: string;
  readonly avatarUrl: string | undefined;

  constructor(displayName: string, avatarUrl: string | undefined) {
    this.displayName = displayName;
    this.avatarUrl = avatarUrl;
  }
}

/** The extra when it is a `CompatPeer`, else nothing. */
export const compatPeerOf = (extra: unknown): CompatPeer | undefined =>
  extra instanceof CompatPeer ? extra : undefined;
