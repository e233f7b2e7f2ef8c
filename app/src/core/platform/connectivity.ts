/** 'none' is the single kind that stands for no link at all. */
export type LinkKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'other' | 'none';

export interface Connectivity {
  /** The device's currently active link kinds. */
  activeLinkKinds(): Promise<LinkKind[]>;
  /** Tells the listener each time the device's links change; answers a function that stops it. */
  onChange(listener: () => void): () => void;
}
