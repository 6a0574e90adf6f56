// The one kind of error that routes throw on purpose: an HTTP status, the error's name for programs, a
// description for people, and for sign-up validation the `debug` list. The error handler answers it as
// `{error, description, debug}`; any other error becomes a 500 that says nothing of its cause.

export interface DebugItem {
  attr: string;
  valid: false;
}

/** The error names answered for the framework's own refusals, by HTTP status. */
export const STATUS_NAMES: Record<number, string> = {
  400: "BadRequest",
  401: "InvalidCredentials",
  403: "InsufficientCredentials",
  404: "NotFound",
  405: "MethodNotAllowed",
  406: "NotAcceptable",
  411: "LengthRequired",
  413: "RequestTooLarge",
  414: "URITooLong",
  415: "UnsupportedMediaType",
  429: "TooManyRequests",
  431: "RequestHeaderFieldsTooLarge",
};

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly error: string,
    readonly description: string,
    readonly debug?: DebugItem[],
    readonly headers: Record<string, string> = {},
  ) {
    super(description);
    this.name = "HttpError";
  }
}

export const entityNotFound = () =>
  new HttpError(404, "EntityNotFound", "This entity not found in the collection");

export const invalidCredentials = () =>
  new HttpError(
    401,
    "InvalidCredentials",
    "Invalid credentials. Please retry your request with correct credentials",
  );

export const insufficientCredentials = () =>
  new HttpError(
    401,
    "InsufficientCredentials",
    "The credentials used to authenticate this request are not authorized to run this operation",
  );

export const badRequest = (description: string) => new HttpError(400, "BadRequest", description);
