/** The outcome of one JSON request; `errorMessage` is ready to show when `isSuccess` is false. */
export class NetworkResponse {
  readonly isSuccess: boolean;
  readonly statusCode: number;
  readonly responseData?: unknown;
  readonly successMessage?: string;
  readonly errorMessage?: string;

  constructor(fields: {
    isSuccess: boolean;
    statusCode: number;
    responseData?: unknown;
    successMessage?: string;
    errorMessage?: string;
  }) {
    this.isSuccess = fields.isSuccess;
    this.statusCode = fields.statusCode;
    this.responseData = fields.responseData;
    this.successMessage = fields.successMessage;
    this.errorMessage = fields.errorMessage;
    Object.freeze(this);
  }
}
