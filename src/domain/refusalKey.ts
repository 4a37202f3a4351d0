// Why the server said no, told as it is: each answer code of a write or an account request has
// its own text (too long, too fast, not allowed, unavailable…). Only a request that never reached
// the server is a matter of connection.

/** The dictionary key of the text that says what a refusal code means. */
export function refusalKey(code: string | undefined): string {
  switch (code) {
    case 'auth/network-request-failed':
    case 'network':
      return 'refusals.network';
    case 'resource-exhausted':
      return 'writes.tooFast';
    case 'auth/too-many-requests':
      return 'refusals.tooManyRequests';
    case 'invalid-argument':
      return 'refusals.invalid';
    case 'auth/invalid-email':
      return 'refusals.invalidEmail';
    case 'permission-denied':
    case 'auth/operation-not-allowed':
      return 'refusals.notAllowed';
    case 'not-found':
      return 'refusals.notFound';
    case 'failed-precondition':
    case 'already-exists':
      return 'refusals.changed';
    case 'unavailable':
    case 'internal':
    case 'auth/internal-error':
      return 'refusals.unavailable';
    default:
      return 'refusals.unknown';
  }
}
