// A request whose body is at fault, found where the body is read (on the host's worker thread, for
// the large ones): answered with this status and reason.
export class RefusedBody extends Error {
  constructor(
    readonly status: 400,
    message: string,
  ) {
    super(message);
    this.name = 'RefusedBody';
  }
}
