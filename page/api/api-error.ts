/** The failure of an `ApiService` operation. */
export class ApiError extends Error {
  /** HTTP status of the answer, when one came. */
  readonly status?: number;
  /** The service answered and turned the request down: nothing was carried out. */
  readonly refused: boolean;

  constructor(message: string, status?: number, refused = false) {
    super(message);
    this.name = 'ApiError';
    if (status !== undefined) this.status = status;
    this.refused = refused;
  }
}

export function isApiError(value: unknown): value is ApiError {
  return value instanceof ApiError;
}
