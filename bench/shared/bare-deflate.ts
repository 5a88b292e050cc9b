// Per-message deflate of the bare ws servers the socket benchmarks measure against: ws's own
// compressor per connection (kept between messages), with the small window and memory level that
// keep thousands of such connections affordable, and no context takeover, as the server offers.
export function bareDeflateOptions(threshold = 1024) {
  return {
    threshold,
    serverNoContextTakeover: true,
    clientNoContextTakeover: true,
    serverMaxWindowBits: 11,
    concurrencyLimit: 4,
    zlibDeflateOptions: { level: 6, memLevel: 7 },
  } as const;
}
