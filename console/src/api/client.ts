import {
  CONSOLE_HEADER,
  DOCUMENTS,
  isJsonNumber,
  isJsonObject,
  jsonInt,
  parseJson,
  stringifyJson,
  type AppConfigFields,
  type DocumentName,
  type DailyStats,
  type DeviceErasure,
  type Draft,
  type DraftWarning,
  type JsonObject,
  type JsonValue,
  type ActivityEntry,
  type ConsoleLanguage,
  type OperatorAccount,
  type OperatorSelf,
  type PasskeyInfo,
  type ConflictChoice,
  type Revision,
  type Picture,
  type PresenceEntry,
  type RefusalParams,
  type ReplacedChange,
  type Role,
  type SessionInfo,
  type RevisionDetail,
  type ScheduledRevision,
  type ScheduledRevisionDetail,
  type Stats,
} from '@ravo/contract';

/** A refusal of the operator API, with the list item and member it names. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly index: number | null = null,
    readonly member: string | null = null,
    /** A save or discard refused because the document changed since: its version and value now. */
    readonly conflict: { version: number; value: JsonValue; by: string | null } | null = null,
    /** The refusal's stable code and what fills it in, for the console to say it in the operator's language. */
    readonly code: string | null = null,
    readonly params: RefusalParams | null = null,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export type UploadedPicture = Picture & { duplicate: boolean; notice: string | null };

/** The stored pictures, and the origins the pages' policy loads pictures from: the server's, then IMAGE_HOSTS. */
export interface Library {
  pictures: Picture[];
  origins: string[];
}

/** A JSON integer read losslessly, as a number. */
const num = (v: JsonValue | undefined): number => Number(isJsonNumber(v) ? v.value : v);

/** A query string of the values given ("?version=4"; a list repeats its name), or nothing. */
function query(values: Record<string, string | number | readonly string[] | undefined>): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(values)) {
    for (const one of v === undefined ? [] : typeof v === 'object' ? v : [v]) q.append(k, String(one));
  }
  const text = q.toString();
  return text ? `?${text}` : '';
}

/** A document version a change starts from, as the query names it. */
const at = (version: number | undefined) => query({ version });

/**
 * The operator API, signed in by the session cookie (HttpOnly: script never sees it). Every call carries
 * the console's header, which a form on another site cannot send. Bodies are read and written losslessly
 * (12 stays apart from 12.0).
 */
export class Api {
  constructor(private readonly fetcher: typeof fetch = (...args) => fetch(...args)) {}

  private async request(method: string, path: string, body?: JsonValue): Promise<JsonObject> {
    let res: Response;
    try {
      res = await this.fetcher(`/admin/api${path}`, {
        method,
        credentials: 'same-origin',
        headers: {
          [CONSOLE_HEADER]: '1',
          ...(body === undefined ? {} : { 'content-type': 'application/json; charset=utf-8' }),
        },
        body: body === undefined ? undefined : stringifyJson(body),
      });
    } catch {
      // The browser's own words ("Failed to fetch") say nothing to a person: status 0 is "no answer".
      throw new ApiError(0, 'the server cannot be reached', null, null, null, 'unreachable');
    }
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
          ? { version: num(obj.version), value: obj.value, by: typeof obj.saved_by === 'string' ? obj.saved_by : null }
          : null;
      const code = typeof obj.code === 'string' ? obj.code : null;
      const params = isJsonObject(obj.params) ? (JSON.parse(stringifyJson(obj.params)) as RefusalParams) : null;
      throw new ApiError(res.status, error, index, member, conflict, code, params);
    }
    return obj;
  }

  /** Plain numbers for the figures and lists that are not content. */
  private async plain<T>(method: string, path: string, body?: JsonValue): Promise<T> {
    const obj = await this.request(method, path, body);
    return JSON.parse(stringifyJson(obj)) as T;
  }

  stats = () => this.plain<Stats>('GET', '/stats');
  /** The daily figures of the days from `from` to `to` ("YYYY-MM-DD", both included). */
  days = (from: string, to: string) =>
    this.plain<DailyStats>('GET', `/stats/days?from=${encodeURIComponent(from)}&to=${encodeURIComponent(to)}`);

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
  saveDraft = (name: DocumentName, value: JsonValue, version?: number, replacing: readonly string[] = []) =>
    this.plain<{ version: number }>('PUT', `/draft/${DOCUMENTS[name].segment}${query({ version, replacing })}`, value);
  draftChecks = () => this.plain<{ warnings: DraftWarning[] }>('GET', '/draft/checks').then((r) => r.warnings);
  discardAll = () => this.plain<object>('DELETE', '/draft');
  discardDocument = (name: DocumentName, version?: number) =>
    this.plain<object>('DELETE', `/draft/${DOCUMENTS[name].segment}${at(version)}`);
  /** Makes the documents live, each at the version reviewed; with `at` (ISO 8601), schedules them for then. */
  publish = (label: string, documents: { [N in DocumentName]?: number }, at?: string) =>
    this.plain<{ revision?: Revision; schedule?: ScheduledRevision }>('POST', '/publish', {
      label,
      documents: Object.fromEntries(Object.entries(documents).map(([n, v]) => [n, jsonInt(v)])),
      ...(at !== undefined && { at }),
    });
  settings = () => this.plain<{ time_zone: string; stand_ins: (keyof AppConfigFields)[] }>('GET', '/settings');
  schedules = () => this.plain<{ schedules: ScheduledRevision[] }>('GET', '/schedules').then((r) => r.schedules);
  /** Lossless: its documents are compared with what is live. */
  async schedule(id: number): Promise<ScheduledRevisionDetail> {
    const s = (await this.request('GET', `/schedules/${id}`)).schedule as JsonObject;
    const plain = JSON.parse(stringifyJson({ ...s, values: null })) as ScheduledRevisionDetail;
    return { ...plain, values: s.values as ScheduledRevisionDetail['values'] };
  }
  moveSchedule = (id: number, at: string) =>
    this.plain<{ schedule: ScheduledRevision }>('PUT', `/schedules/${id}`, { at });
  cancelSchedule = (id: number) => this.plain<{ schedule: ScheduledRevision }>('DELETE', `/schedules/${id}`);
  decide = (id: number, documents: { [N in DocumentName]?: ConflictChoice }) =>
    this.plain<{ schedule: ScheduledRevision }>('POST', `/schedules/${id}/decisions`, { documents });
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
  /** A console's heartbeat on a document (null: none open): who else has it open now. */
  presence = (name: DocumentName | null) =>
    this.plain<{ here: PresenceEntry[] }>('PUT', '/presence', {
      document: name === null ? null : DOCUMENTS[name].segment,
    }).then((r) => r.here);
  /** This operator's console language (null: the portal's, also given). */
  language = () => this.plain<{ language: ConsoleLanguage | null; portal: ConsoleLanguage }>('GET', '/language');
  chooseLanguage = (language: ConsoleLanguage | null) =>
    this.plain<{ language: ConsoleLanguage | null; portal: ConsoleLanguage }>('PUT', '/language', { language });
  replaced = () => this.plain<{ replaced: ReplacedChange[] }>('GET', '/replaced').then((r) => r.replaced);
  seenReplaced = (id: number) => this.plain<object>('DELETE', `/replaced/${id}`);
  createPreview = () => this.plain<{ token: string; path: string; expires_at: number }>('POST', '/previews');
  renewPreview = (token: string) => this.plain<{ expires_at: number }>('PUT', `/previews/${token}`);
  endPreview = (token: string) => this.plain<object>('DELETE', `/previews/${token}`);

  // --- signing in and accounts (plain JSON: nothing here is content)

  session = () => this.plain<{ operator: OperatorSelf }>('GET', '/session').then((r) => r.operator);
  signIn = (name: string, password: string) =>
    this.plain<{ operator: OperatorSelf }>('POST', '/session', { name, password }).then((r) => r.operator);
  signOut = () => this.plain<object>('DELETE', '/session');
  checkLink = (token: string) => this.plain<{ name: string; role: Role }>('POST', '/link/check', { token });
  setPassword = (token: string, password: string) =>
    this.plain<{ operator: OperatorSelf }>('POST', '/link', { token, password }).then((r) => r.operator);
  passkeySignInOptions = () =>
    this.plain<{ options: JsonObject }>('POST', '/session/passkey/options', {}).then((r) => r.options);
  signInWithPasskey = (response: object) =>
    this.plain<{ operator: OperatorSelf }>('POST', '/session/passkey', { response: toJson(response) }).then(
      (r) => r.operator,
    );
  passkeys = () => this.plain<{ passkeys: PasskeyInfo[] }>('GET', '/passkeys').then((r) => r.passkeys);
  passkeyOptions = () => this.plain<{ options: JsonObject }>('POST', '/passkeys/options', {}).then((r) => r.options);
  addPasskey = (response: object, name: string) =>
    this.plain<{ id: string }>('POST', '/passkeys', { response: toJson(response), name });
  removePasskey = (id: string) => this.plain<object>('DELETE', `/passkeys/${encodeURIComponent(id)}`);
  /** Proves it is still the session's person (the password, or a passkey's answer to confirmOptions). */
  confirmIdentity = (proof: { password: string } | { response: object }) =>
    this.plain<object>('POST', '/session/confirm', 'response' in proof ? { response: toJson(proof.response) } : proof);
  confirmOptions = () =>
    this.plain<{ options: JsonObject }>('POST', '/session/confirm/options', {}).then((r) => r.options);

  operators = () => this.plain<{ operators: OperatorAccount[] }>('GET', '/operators').then((r) => r.operators);
  addOperator = (name: string, role: Role) =>
    this.plain<{ link: string; expires_at: number }>('POST', '/operators', { name, role });
  setRole = (name: string, role: Role) =>
    this.plain<object>('PATCH', `/operators/${encodeURIComponent(name)}`, { role });
  removeOperator = (name: string) => this.plain<object>('DELETE', `/operators/${encodeURIComponent(name)}`);
  resetOperator = (name: string) =>
    this.plain<{ link: string; expires_at: number }>('POST', `/operators/${encodeURIComponent(name)}/link`);
  sessions = () => this.plain<{ sessions: SessionInfo[] }>('GET', '/sessions').then((r) => r.sessions);
  eraseDevice = (id: string) => this.plain<DeviceErasure>('DELETE', `/devices/${encodeURIComponent(id)}`);
  endSession = (id: string) => this.plain<object>('DELETE', `/sessions/${encodeURIComponent(id)}`);
  // --- pictures

  library = () => this.plain<Library>('GET', '/media');
  deletePicture = (id: string) => this.plain<object>('DELETE', `/media/${encodeURIComponent(id)}`);

  /**
   * Uploads one file (its own request, so that its progress is its own), reporting the share sent; the
   * server's checks and sizes come after the last byte.
   */
  uploadPicture(file: File, onProgress: (sent: number) => void): Promise<UploadedPicture> {
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', '/admin/api/media');
      xhr.setRequestHeader(CONSOLE_HEADER, '1');
      xhr.upload.onprogress = (e) => {
        if (e.lengthComputable) onProgress(e.loaded / e.total);
      };
      xhr.onload = () => {
        let body: {
          error?: string;
          code?: string;
          params?: RefusalParams;
          pictures?: UploadedPicture[];
        } = {};
        try {
          body = JSON.parse(xhr.responseText);
        } catch {
          // The status tells what happened.
        }
        if (xhr.status === 200 && body.pictures?.[0]) resolve(body.pictures[0]);
        else
          reject(
            new ApiError(
              xhr.status,
              body.error ?? `HTTP ${xhr.status}`,
              null,
              null,
              null,
              body.code ?? null,
              body.params ?? null,
            ),
          );
      };
      xhr.onerror = () =>
        reject(
          new ApiError(0, 'the upload was cut off: check the connection and try again', null, null, null, 'upload.cut'),
        );
      const form = new FormData();
      form.append('file', file, file.name);
      xhr.send(form);
    });
  }

  activity = (filter: ActivityFilter) => {
    const query = new URLSearchParams();
    for (const [k, v] of Object.entries(filter)) if (v !== undefined && v !== '') query.set(k, String(v));
    return this.plain<{ entries: ActivityEntry[]; actors: string[] }>('GET', `/activity?${query.toString()}`);
  };
}

export interface ActivityFilter {
  actor?: string;
  action?: string;
  document?: string;
  since?: number;
  before?: number;
  limit?: number;
}

/** The console's one client of the operator API. */
export const api = new Api();

/** A WebAuthn library's JSON (texts, arrays, objects) as the API's JSON value. */
const toJson = (value: object): JsonValue => parseJson(JSON.stringify(value));
