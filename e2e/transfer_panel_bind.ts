// The loopback address the transfer panel's test page binds its server to (the app binds every
// IPv4 interface); other loopback tests use other 127.0.0.x addresses.
export const TRANSFER_CHECK_BIND_ADDRESS = "127.0.0.166";
