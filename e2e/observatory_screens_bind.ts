// The loopback addresses of the observatory screens' browser test: chronyd answers NTP on the
// first, the transfer server binds the second; other loopback tests use other 127.0.0.x addresses.
export const OBSERVATORY_CHECK_NTP_ADDRESS = "127.0.0.167";
export const OBSERVATORY_CHECK_BIND_ADDRESS = "127.0.0.168";
