// The shapes of a request and its reply that the request client and the offline cache share.

export type ApiReply = Record<string, unknown>;

/** A record of named fields (sent as JSON) or a multipart form (its action goes in the query). */
export type ApiPayload = Record<string, unknown> | FormData;

/** Performs the request once and yields the reply or raises an ApiError. */
export type NetworkStep = () => Promise<ApiReply>;

export interface AppCacheRequestOptions {
  signal?: AbortSignal;
  preferCache: boolean;
}

/** The part of the upload transport's reply this client reads; a fetch Response has it. */
export interface UploadResponse {
  status: number;
  text(): Promise<string>;
}
