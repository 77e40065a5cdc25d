/**
 * The one gate for tester-only features and the device's debug switch: the debug switch opens only for an
 * internal tester, and before `initialize` every question answers false.
 */
import type { Logger } from '../../utils/logger.js';
import { getLogger } from '../../utils/logger.js';
import { errorText } from '../../utils/values.js';

export const DEBUG_SETTING = { section: 'dogfood', key: 'debugEnabled' } as const;

const TAG = '[DebugProvider]';

export interface DebugProfile {
  isDogfoodUser(): boolean;
}

export interface DebugDeviceStore {
  getBool(section: string, key: string, defaultValue?: boolean): boolean;
  setBool(section: string, key: string, value: boolean): void;
}

export class DebugProvider {
  private profile: DebugProfile | null = null;
  private device: DebugDeviceStore | null = null;

  /** The logger is looked up on first use, so that loading this module sets nothing up. */
  constructor(private readonly logger: () => Logger = () => getLogger('main')) {}

  initialize(profile: DebugProfile, device: DebugDeviceStore): void {
    this.profile = profile;
    this.device = device;
    this.logger().info(`${TAG} Initialized`);
  }

  isDogfoodUser(): boolean {
    if (!this.profile) {
      this.logger().warn(`${TAG} UserInfoService not initialized`);
      return false;
    }
    return this.profile.isDogfoodUser();
  }

  getDebugEnabled(): boolean {
    if (!this.device) {
      this.logger().warn(`${TAG} DeviceConfigService not initialized`);
      return false;
    }
    return this.device.getBool(DEBUG_SETTING.section, DEBUG_SETTING.key, false);
  }

  setDebugEnabled(enabled: boolean): boolean {
    if (!this.profile || !this.device) return false;
    if (!this.profile.isDogfoodUser()) {
      this.logger().warn(`${TAG} Only dogfood users can set debug mode`);
      return false;
    }
    try {
      this.device.setBool(DEBUG_SETTING.section, DEBUG_SETTING.key, enabled);
      this.logger().info(`${TAG} Debug enabled set to: ${enabled}`);
      return true;
    } catch (error) {
      this.logger().error(`${TAG} Failed to set debug enabled: ${errorText(error)}`);
      return false;
    }
  }

  isDebugEnabled(): boolean {
    const isDogfood = this.isDogfoodUser();
    const debugEnabled = this.getDebugEnabled();
    const result = isDogfood && debugEnabled;
    this.logger().debug(`${TAG} isDebugEnabled: isDogfood:${isDogfood} debugEnabled:${debugEnabled} result:${result}`);
    return result;
  }
}

/** The process's debug provider. */
export const debugProvider = new DebugProvider();
