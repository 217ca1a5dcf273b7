// Shapes shared by the documents space's modules.

export interface ListingEntry {
  name: string;
  path_type: 'Dir' | 'File';
  size: number;
  mtime: number;
}

export interface Space {
  /** The space's folder name: its quota and its usage are counted by it. */
  id: string;
  /** The user-visible folder: /files/ is this folder. */
  root: string;
  /** Uploads are written here first; the same file system as `root`, so a rename puts them in place. */
  temp: string;
}

/** What an upload may grow to: asked as its bytes arrive, and once more when it is whole. */
export interface SizeGate {
  /** Called with the running size of the bytes received; throws to stop the upload. */
  check(size: number): void;
  /** Called once the file is whole, before it is put in place; throws to refuse it. */
  confirm?(size: number): Promise<void>;
}
