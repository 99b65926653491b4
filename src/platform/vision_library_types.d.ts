// face-api's and human's own declarations pull in a global WebGPU typing that breaks the DOM's
// canvas typings; the facilities describe the few members they call themselves.
declare const library: unknown;
export default library;
