/** The failure of an `ApiService` operation. */
export class ApiError extends Error {
  /** HTTP status of the answer, when one came. */
  readonly status?: number;

  constructor(message: string, status?: number) {
    super(message);
    this.name = 'ApiError';
    if (status !== undefined) this.status = status;
  }
}

export function isApiError(value: unknown): value is ApiError {
  return value instanceof ApiError;
}
