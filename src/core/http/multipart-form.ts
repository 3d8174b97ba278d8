export type FormFieldValue = string | number | boolean;

/** A file part, read from the documents directory when the request is sent. */
export interface FormFilePart {
  field: string;
  path: string;
  /** Defaults to a type guessed from the file name's extension. */
  contentType?: string;
}

/**
 * A multipart/form-data body: text fields (a list gives one part per element under the same
 * name) and file parts named by the last segment of their path.
 */
export class MultipartForm {
  readonly fields: [string, FormFieldValue | readonly FormFieldValue[]][] = [];
  readonly files: FormFilePart[] = [];

  constructor(
    init: {
      fields?: Record<string, FormFieldValue | readonly FormFieldValue[]>;
      files?: FormFilePart[];
    } = {},
  ) {
    for (const [name, value] of Object.entries(init.fields ?? {})) this.fields.push([name, value]);
    for (const file of init.files ?? []) this.files.push({ ...file });
  }

  addField(name: string, value: FormFieldValue | readonly FormFieldValue[]): this {
    this.fields.push([name, value]);
    return this;
  }

  addFile(field: string, path: string, contentType?: string): this {
    this.files.push(contentType === undefined ? { field, path } : { field, path, contentType });
    return this;
  }

  /** Builds the platform FormData; file bytes come from `readFile`. */
  async toFormData(readFile: ((path: string) => Promise<Uint8Array>) | undefined): Promise<FormData> {
    const data = new FormData();
    for (const [name, value] of this.fields) {
      const values: readonly FormFieldValue[] = Array.isArray(value) ? value : [value as FormFieldValue];
      for (const v of values) data.append(name, String(v));
    }
    if (this.files.length > 0 && !readFile) {
      throw new Error('MultipartForm has file parts but the HTTP client has no readFile');
    }
    for (const file of this.files) {
      const bytes = await readFile!(file.path);
      const name = fileNameOf(file.path);
      data.append(
        file.field,
        new Blob([bytes as Uint8Array<ArrayBuffer>], { type: file.contentType ?? contentTypeFor(name) }),
        name,
      );
    }
    return data;
  }
}

export function fileNameOf(path: string): string {
  const parts = path.split('/');
  return parts[parts.length - 1] ?? path;
}

const typesByExtension: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  bmp: 'image/bmp',
  pdf: 'application/pdf',
  json: 'application/json',
  txt: 'text/plain',
};

/** Content type from the file name's extension; application/octet-stream when unknown. */
export function contentTypeFor(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  if (dot < 0) return 'application/octet-stream';
  return typesByExtension[fileName.slice(dot + 1).toLowerCase()] ?? 'application/octet-stream';
}
