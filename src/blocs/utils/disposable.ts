/** An object that releases what it holds when its owner ends; it is not used afterwards. */
export interface Disposable {
  dispose(): void;
}
