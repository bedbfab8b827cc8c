// Messages between the page and the worker that scales picked pictures.

export interface ScaleRequest {
  id: number;
  image: Blob;
  maxWidth?: number;
  maxHeight?: number;
  /** 0–1, for the JPEG encoder. */
  quality: number;
}

export type ScaleReply =
  | {
      id: number;
      type: 'scaling';
      from: { width: number; height: number };
      to: { width: number; height: number };
    }
  | { id: number; type: 'done'; bytes: Uint8Array; width: number; height: number }
  | { id: number; type: 'error'; message: string };
