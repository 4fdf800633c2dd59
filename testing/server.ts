// The app's tests start the stand-in service through this door: app rooms never import server/.
export { startTestServer, type TestServer, type TestServerOptions } from '../server/testing';
