import {
  type AdKind,
  type AdOptions,
  type AdPlacement,
  type BannerOptions,
  DEFAULT_PLACEMENT,
} from "./types";

/** What an ad asks of the client that made it. */
export interface AdHost {
  load(ad: Ad): Promise<boolean>;
  show(ad: Ad, placement: AdPlacement): Promise<boolean>;
}

/** An ad made by the client. Load and show return at once; their results come later. */
export abstract class Ad {
  abstract readonly kind: AdKind;

  constructor(
    readonly id: string,
    readonly options: AdOptions,
    private readonly host: AdHost,
  ) {}

  load(): Promise<boolean> {
    return this.host.load(this);
  }

  protected requestShow(placement: AdPlacement): Promise<boolean> {
    return this.host.show(this, placement);
  }
}

export class BannerAd extends Ad {
  readonly kind = "banner";

  constructor(
    id: string,
    override readonly options: BannerOptions,
    host: AdHost,
  ) {
    super(id, options, host);
  }

  show(placement: Partial<AdPlacement> = {}): Promise<boolean> {
    return this.requestShow({ ...DEFAULT_PLACEMENT, ...placement });
  }
}

export class InterstitialAd extends Ad {
  readonly kind = "interstitial";

  show(): Promise<boolean> {
    return this.requestShow(DEFAULT_PLACEMENT);
  }
}
