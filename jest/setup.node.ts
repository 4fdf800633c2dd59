// The tests start their services with the settings they choose: a provider,
// Redis or data folder set in the developer's own shell must not reach them.
for (const name of Object.keys(process.env)) {
  if (/^TAVRELL_(TRANSCRIBE|TRANSLATE|REDIS|DATA_DIR|HOST|TRUST_PROXY|SPEECH_STREAMS|HTTPS_PORT)/.test(name)) delete process.env[name];
}
