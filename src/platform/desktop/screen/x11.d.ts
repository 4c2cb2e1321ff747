// The parts of the x11 package's client that the phone's windows and their tests use (the package ships no types).
declare module 'x11' {
  export interface XError extends Error {
    readonly error?: number;
  }
  // Which optional fields are present depends on the kind of event, so check the name first.
  export interface XEvent {
    readonly name: string;
    readonly parent?: number;
    readonly wid?: number;
  }
  export interface XClient {
    on(event: 'error', listener: (error: XError) => void): this;
    on(event: 'event', listener: (event: XEvent) => void): this;
    on(event: 'end' | 'close', listener: () => void): this;
    /**
     * Children come in stacking order, bottom window first.
     */
    QueryTree(wid: number, cb: (error: XError | null, tree: { root: number; parent: number; children: number[] }) => void): void;
    /**
     * With onlyIfExists, an unknown name gives atom 0 rather than an error.
     */
    InternAtom(onlyIfExists: boolean, name: string, cb: (error: XError | null, atom: number) => void): void;
    /**
     * Offset and length count 4-byte units, so a longLength of 4 reads at most 16 bytes;
     * bytesAfter above 0 means more is left.
     */
    GetProperty(
      del: number,
      wid: number,
      name: number,
      type: number,
      longOffset: number,
      longLength: number,
      cb: (error: XError | null, prop: { type: number; format: number; bytesAfter: number; data: Buffer }) => void,
    ): void;
    ChangeWindowAttributes(wid: number, values: Record<string, number>, cb?: (error: XError | null) => void): void;
    /**
     * Gives the id that CreateWindow then takes as wid.
     */
    AllocID(): number;
    CreateWindow(wid: number, parent: number, x: number, y: number, width: number, height: number, borderWidth: number, depth: number, klass: number, visual: number, values: Record<string, number>): void;
    ChangeProperty(mode: number, wid: number, name: number, type: number, format: number, data: number | number[]): void;
    /**
     * A created window stays invisible until it is mapped.
     */
    MapWindow(wid: number): void;
    RaiseWindow(wid: number): void;
    sync(): Promise<void>;
    terminate(): void;
    /**
     * Unreferencing it lets Node exit while the connection is still open.
     */
    readonly stream?: { unref(): void };
    readonly atoms: Record<string, number>;
  }
  export interface XDisplay {
    readonly client: XClient;
    readonly screen: readonly { readonly root: number }[];
    /**
     * The id bits a client picks itself; the rest identify the client. With mask 0x1fffff, window
     * 0x2400007 belongs to client base 0x2400000.
     */
    readonly resource_mask: number;
  }
  export function createClient(options: { display?: string }, cb: (error: Error | null, display: XDisplay) => void): XClient;
  export const eventMask: Record<string, number>;
}
