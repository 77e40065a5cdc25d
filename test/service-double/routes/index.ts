/**
 * The service's routes the double serves by default. A subsystem that talks to the service adds its route
 * module here (a controller with `install(http)`), and a member for it on the double.
 */
export { NATIVE_WAF_PASS_PATH, NativeWafPassRoute, makePassToken, sessionCookieOf } from './nativeWafPass.js';
export {
  REGION_DIRECTORY_PATH,
  RegionDirectoryRoute,
  regionDirectoryDocument,
  type DirectoryDocument,
  type DirectoryDocumentOptions,
  type DirectoryRegion,
} from './regionDirectory.js';
