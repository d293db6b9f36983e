import {
  DOCUMENTS,
  parseJson,
  stringifyJson,
  type DocumentName,
  type Draft,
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
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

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
      const index = obj.index && typeof obj.index === 'object' ? Number((obj.index as { value: string }).value) : null;
      const member = typeof obj.member === 'string' ? obj.member : null;
      throw new ApiError(res.status, error, index, member);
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
    return {
      version: Number((obj.version as { value: string }).value),
      changed: obj.changed as DocumentName[],
      documents: obj.documents as Draft['documents'],
      updated_at: obj.updated_at === null ? null : Number((obj.updated_at as { value: string }).value),
    };
  }

  saveDraft = (name: DocumentName, value: JsonValue) =>
    this.plain<{ version: number }>('PUT', `/draft/${DOCUMENTS[name].segment}`, value);
  discard = () => this.plain<{ version: number }>('DELETE', '/draft');
  publish = (label: string, version?: number) =>
    this.plain<{ revision: Revision }>('POST', '/publish', JSON.parse(JSON.stringify({ label, version })) as JsonValue);
  revisions = () => this.plain<{ revisions: Revision[] }>('GET', '/revisions').then((r) => r.revisions);
  revision = (id: number) =>
    this.plain<{ revision: RevisionDetail }>('GET', `/revisions/${id}`).then((r) => r.revision);
  restore = (id: number) => this.plain<{ revision: Revision }>('POST', `/revisions/${id}/restore`, {});
  createPreview = () => this.plain<{ token: string; path: string; expires_at: number }>('POST', '/previews');
  renewPreview = (token: string) => this.plain<{ expires_at: number }>('PUT', `/previews/${token}`);
  endPreview = (token: string) => this.plain<object>('DELETE', `/previews/${token}`);
}
