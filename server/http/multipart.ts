// A multipart/form-data upload read as it arrives: its text fields kept, its one file part written straight
// to a file, and nothing of the body held in memory beyond the parser's own small buffers.
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import busboy from 'busboy';
import { firstToFail, streamToFile } from './body.js';
import { HttpError, badRequest } from './errors.js';

export interface MultipartOptions {
  /** The name of the part that carries the file; the first such part is kept, any other file is skipped. */
  fileField: string;
  /** The text fields kept (the first of each name); other fields are skipped. A file under one is refused. */
  textFields: readonly string[];
  /** The most bytes the whole body may hold, file, fields and framing together. */
  maxBodyBytes: number;
  tooLarge: () => HttpError;
  /** Where the file is written. */
  tempPath: string;
  /** Judges each kept field as it arrives: whatever it throws refuses the upload at once. */
  onField(name: string, value: string): void;
  /**
   * Asked as the file part begins, with the fields read so far: false skips its bytes unwritten. The part's
   * bytes wait while the answer is looked up.
   */
  wantFile(fields: ReadonlyMap<string, string>): boolean | Promise<boolean>;
  /** Called with the file's running size: whatever it throws stops the upload at once. */
  check(size: number): void;
}

export interface MultipartForm {
  fields: Map<string, string>;
  /** The file written at `tempPath`, with the name and type its part gave; null when none was written. */
  file: { name: string; type: string; size: number } | null;
  /** A file came but `wantFile` turned it away. */
  skipped: boolean;
}

const UNREADABLE = 'Formulaire multipart illisible.';

/**
 * Reads a multipart body. On any failure (bad framing, a field refused, a body too large, a connection
 * cut off) the reading stops, the file is removed and the promise is rejected with the reason; on success
 * the caller owns the file at `tempPath`.
 */
export function readMultipart(request: Request, options: MultipartOptions): Promise<MultipartForm> {
  let parser: busboy.Busboy;
  try {
    parser = busboy({
      headers: { 'content-type': request.headers.get('content-type') ?? '' },
      // Browsers send file names as raw UTF-8 in the part's header.
      defParamCharset: 'utf8',
      limits: { fieldSize: 8 * 1024, fields: 50, parts: 100 },
    });
  } catch {
    return Promise.reject(badRequest(UNREADABLE));
  }
  const source = request.body ? Readable.fromWeb(request.body as NodeReadableStream<Uint8Array>) : Readable.from([]);
  let received = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      received += chunk.byteLength;
      if (received > options.maxBodyBytes) return done(options.tooLarge());
      done(null, chunk);
    },
  });
  // Which side broke first tells a cut connection from a malformed form.
  const failed = firstToFail({ source, parser });

  return new Promise<MultipartForm>((resolve, reject) => {
    const fields = new Map<string, string>();
    let file: MultipartForm['file'] = null;
    let skipped = false;
    /** A file part was met: the first one is answered, any later one is skipped. */
    let fileMet = false;
    let writing: Promise<unknown> = Promise.resolve();
    let stopped = false;

    const fail = (error: unknown) => {
      if (stopped) return;
      stopped = true;
      source.destroy();
      parser.destroy();
      // The file being written is removed before anyone hears of the failure.
      void writing.catch(() => undefined).then(() => reject(error));
    };

    parser.on('field', (name, value) => {
      if (stopped || !options.textFields.includes(name) || fields.has(name)) return;
      try {
        options.onField(name, value);
        fields.set(name, value);
      } catch (error) {
        fail(error);
      }
    });

    parser.on('file', (name, stream, info) => {
      // Stopping the parser fails the part it is in; that failure is already being answered.
      stream.on('error', () => undefined);
      if (stopped || name !== options.fileField || fileMet) {
        stream.resume();
        if (options.textFields.includes(name)) fail(badRequest(`Le champ « ${name} » doit être un texte.`));
        return;
      }
      fileMet = true;
      const seen = new Map(fields);
      // Set at once: the body may end while the answer is looked up, and the form waits for this part.
      writing = (async () => {
        let wanted: boolean;
        try {
          wanted = await options.wantFile(seen);
        } catch (error) {
          stream.resume();
          throw error;
        }
        if (!wanted || stopped) {
          skipped = wanted === false;
          stream.resume();
          return;
        }
        const written = { name: info.filename ?? '', type: info.mimeType ?? '', size: 0 };
        file = written;
        written.size = await streamToFile(stream, options.tempPath, options.check);
      })();
      writing.catch(fail);
    });

    pipeline(source, counter, parser).then(
      () =>
        writing.then(
          () => !stopped && resolve({ fields, file, skipped }),
          () => undefined,
        ),
      (error: unknown) => {
        if (error instanceof HttpError) fail(error);
        else fail(badRequest(failed() === 'parser' ? UNREADABLE : 'Envoi interrompu : rien n\'a été enregistré.'));
      },
    );
  });
}
