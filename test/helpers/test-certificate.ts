// The providers' throw-away certificate, for tests that serve a double over wss.
export { testCertificate } from '../../dev/providers/certificate.js';
