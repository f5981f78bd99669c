/** The MemberService origin given at build time; empty means the app's own origin. */
declare const __SERVICE_ORIGIN__: string;
