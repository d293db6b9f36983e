import {
  DOCUMENTS,
  isJsonNumber,
  jsonInt,
  parseJson,
  stringifyJson,
  type DocumentName,
  type Draft,
  type DraftWarning,
  type JsonObject,
  type JsonValue,
  type Revision,
  type RevisionDetail,
  type Stats,
} from './contract';

/** A refusal of the operator API, with the list item and member it names. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly index: number | null = null,
    readonly member: string | null = null,
    /** A save or discard refused because the document changed since: its version and value now. */
    readonly conflict: { version: number; value: JsonValue } | null = null,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** A JSON integer read losslessly, as a number. */
const num = (v: JsonValue | undefined): number => Number(isJsonNumber(v) ? v.value : v);

/** A document version a change starts from, as the query names it. */
const at = (version: number | undefined) => (version === undefined ? '' : `?version=${version}`);

/** The operator API with one bearer token. Bodies are read and written losslessly (12 stays apart from 12.0). */
export class Api {
  constructor(
    readonly token: string,
    private readonly fetcher: typeof fetch = (...args) => fetch(...args),
  ) {}

  private async request(method: string, path: string, body?: JsonValue): Promise<JsonObject> {
    const res = await this.fetcher(`/admin/api${path}`, {
      method,
      headers: {
        authorization: `Bearer ${this.token}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json; charset=utf-8' }),
      },
      body: body === undefined ? undefined : stringifyJson(body),
    });
    const text = await res.text();
    let parsed: JsonValue = null;
    try {
      parsed = parseJson(text);
    } catch {
      // Left null: the status tells what happened.
    }
    const obj = (parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {}) as JsonObject;
    if (!res.ok) {
      const error = typeof obj.error === 'string' ? obj.error : `HTTP ${res.status}`;
      const index = isJsonNumber(obj.index) ? num(obj.index) : null;
      const member = typeof obj.member === 'string' ? obj.member : null;
      const conflict =
        res.status === 409 && isJsonNumber(obj.version) && obj.value !== undefined
          ? { version: num(obj.version), value: obj.value }
          : null;
      throw new ApiError(res.status, error, index, member, conflict);
    }
    return obj;
  }

  /** Plain numbers for the figures and lists that are not content. */
  private async plain<T>(method: string, path: string, body?: JsonValue): Promise<T> {
    const obj = await this.request(method, path, body);
    return JSON.parse(stringifyJson(obj)) as T;
  }

  stats = () => this.plain<Stats>('GET', '/stats');

  async draft(): Promise<Draft> {
    const obj = await this.request('GET', '/draft');
    const numbers = (v: JsonValue | undefined) =>
      Object.fromEntries(Object.entries(v as JsonObject).map(([k, n]) => [k, num(n)]));
    return {
      changed: obj.changed as DocumentName[],
      documents: obj.documents as Draft['documents'],
      versions: numbers(obj.versions) as Draft['versions'],
      live: obj.live as Draft['live'],
      saved_at: numbers(obj.saved_at) as Draft['saved_at'],
      updated_at: obj.updated_at === null ? null : num(obj.updated_at),
    };
  }

  /** Puts a document into the draft, refused (409, with theirs) when it changed since `version`. */
  saveDraft = (name: DocumentName, value: JsonValue, version?: number) =>
    this.plain<{ version: number }>('PUT', `/draft/${DOCUMENTS[name].segment}${at(version)}`, value);
  draftChecks = () => this.plain<{ warnings: DraftWarning[] }>('GET', '/draft/checks').then((r) => r.warnings);
  discardAll = () => this.plain<object>('DELETE', '/draft');
  discardDocument = (name: DocumentName, version?: number) =>
    this.plain<object>('DELETE', `/draft/${DOCUMENTS[name].segment}${at(version)}`);
  /** Makes the documents live, each at the version reviewed. */
  publish = (label: string, documents: { [N in DocumentName]?: number }) =>
    this.plain<{ revision: Revision }>('POST', '/publish', {
      label,
      documents: Object.fromEntries(Object.entries(documents).map(([n, v]) => [n, jsonInt(v)])),
    });
  revisions = () => this.plain<{ revisions: Revision[] }>('GET', '/revisions').then((r) => r.revisions);
  /** Lossless: its documents are compared with what is live. */
  async revision(id: number): Promise<RevisionDetail> {
    const r = (await this.request('GET', `/revisions/${id}`)).revision as JsonObject;
    const plain = JSON.parse(stringifyJson({ ...r, documents: null })) as RevisionDetail;
    return { ...plain, documents: r.documents as RevisionDetail['documents'] };
  }
  restore = (id: number, documents?: readonly DocumentName[]) =>
    this.plain<{ revision: Revision }>(
      'POST',
      `/revisions/${id}/restore`,
      documents ? { documents: [...documents] } : {},
    );
  createPreview = () => this.plain<{ token: string; path: string; expires_at: number }>('POST', '/previews');
  renewPreview = (token: string) => this.plain<{ expires_at: number }>('PUT', `/previews/${token}`);
  endPreview = (token: string) => this.plain<object>('DELETE', `/previews/${token}`);
}
