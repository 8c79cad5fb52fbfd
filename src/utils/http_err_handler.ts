/** The app's HTTP error handler: a constant with no behaviour, held by the completions repository. */
export class HttpErrHandler {}
