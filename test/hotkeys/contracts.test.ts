// The real hotkey services satisfy the contracts the main process's wiring is written against (checked by the type
// checker; the runtime part only names them).
import { describe, expectTypeOf, it } from 'vitest';
import type {
  FeatureBindingsSource,
  HotkeyConfigLike,
  HotkeyServiceLike,
  KeyMonitorRestart,
  KeyboardLike,
  MouseButtonLabelKey,
} from '../../src/main/neighbours/hotkeys.js';
import type { SyncedHotkeyConfig } from '../../src/config/configDefinitions.js';
import type { HotkeyConfigService } from '../../src/services/hotkey/HotkeyConfig.js';
import type { HotkeyService } from '../../src/services/hotkey/hotkeyService.js';
import type { mouseButtonLabelKey } from '../../src/services/types/HotkeyBinding.js';
import type { Keyboard } from '../../src/services/types/Keyboard.js';

describe('the hotkey contracts of the main process', () => {
  it('are met by the real configuration, service, key names and button labels', () => {
    expectTypeOf<HotkeyConfigService>().toExtend<HotkeyConfigLike>();
    expectTypeOf<HotkeyConfigService>().toExtend<FeatureBindingsSource>();
    expectTypeOf<HotkeyConfigService>().toExtend<SyncedHotkeyConfig>();
    expectTypeOf<HotkeyService>().toExtend<HotkeyServiceLike>();
    expectTypeOf<HotkeyService>().toExtend<KeyMonitorRestart>();
    expectTypeOf<Keyboard>().toExtend<KeyboardLike>();
    expectTypeOf<typeof mouseButtonLabelKey>().toExtend<MouseButtonLabelKey>();
  });
});
