/**
 * The Shortcuts page: the voice modes with their switches and bindings, the feature hotkeys, and the skills
 * (featured and the user's own) with their hotkeys and editor. Only one recorder of the page is armed at a time.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Snackbar from '@mui/material/Snackbar';
import TextField from '@mui/material/TextField';
import type { ReactNode } from 'react';
import { Fragment, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { DSButton, DSConfirmDialog, DSDialog, DSMenu, DSMenuItem } from '../../design-system/index.js';
import type { AppBridge } from '../../page-bridge/bridgeTypes.js';
import type { HotkeyBinding } from '../../services/types/HotkeyBinding.js';
import { SKILL_TEXT_LIMITS } from '../../shared/skillRecord.js';
import {
  PanelIcon,
  RecordIcon,
  ScreenshotIcon,
  ScrollCaptureIcon,
} from '../components/clipboardPage/clipboardIcons.js';
import { HotkeyBindingList } from '../components/HotkeyBindingList.js';
import { useFeatureBindings } from '../hooks/useFeatureBindings.js';
import { useHotkeyRecording } from '../hooks/useHotkeyRecording.js';
import type { CustomInstructionService, PageCustomHotkey, PageSkill } from './customInstructionService.js';
import { ImStyleSection, type ImStyleSectionBridge } from '../writing-style/ImStyleSection.js';
import { ExclusiveRecording } from './exclusiveRecording.js';
import { keepDraggedHeight, verticalResizeSx } from './keepDraggedHeight.js';
import { getHotkeyDisplay, isMacPlatform, keysFromCodes, parseHotkeyKeys } from './hotkeyLabels.js';
import {
  AnchoredToggle,
  ConflictHint,
  descSx,
  IconTile,
  KeyBadge,
  nameSx,
  rowSx,
  SIcon,
  TileFrame,
  type ShortcutsTab,
  type Translate,
} from './shortcutPieces.js';
import {
  canSaveDraft,
  editableTextFields,
  getFeaturedIconName,
  getLocalizedTemplateText,
  skillToSave,
} from './skillTexts.js';
import {
  applyWrites,
  bindingsChange,
  dictationToggle,
  noWakeToggle,
  type SwitchWrite,
  type VoiceSwitches,
} from './voiceSwitchRules.js';

export type { ShortcutsTab };

export type ShortcutsBridge = Pick<AppBridge, 'hotkeyConfig'> &
  Partial<Pick<AppBridge, 'userInfo' | 'imStyle' | 'featureFlags' | 'showInfoTip'>>;

export interface CustomInstructionPageProps {
  bridge: ShortcutsBridge | undefined;
  cache: CustomInstructionService;
  t: Translate;
  settingsOpen?: boolean;
  initialTab?: ShortcutsTab;
  onTabConsumed?: () => void;
  /** The interface language: the language a re-learned writing style is written in. */
  language?: string;
}

const SKILL_COMMAND_PREFIX = 'custom_instruction_';
const TOAST_MS = 3000;

const sectionSx = {
  backgroundColor: 'var(--sc-card, var(--bg))',
  border: '1px solid var(--sc-border, var(--hairline))',
  borderRadius: 'var(--radius-card)',
  overflow: 'hidden',
} as const;
const separatorSx = { borderBottom: '1px solid var(--sc-sep, var(--hairline))' } as const;
const groupLabelSx = { margin: '20px 4px 8px', fontSize: 'var(--fs-sm)', color: 'var(--muted)' } as const;

function boolOf(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

function codesOf(value: unknown): number[] {
  return Array.isArray(value) ? value.filter((code): code is number => typeof code === 'number') : [];
}

function flagOf(record: unknown): boolean {
  return (
    typeof record === 'object' &&
    record !== null &&
    (record as { translationEnabled?: unknown }).translationEnabled === true
  );
}

interface FeatureRowSpec {
  id: string;
  icon: ReactNode;
  name: string;
  desc: string;
  emptyLabel?: string;
}

function ConfigShortcutRow({
  spec,
  isLast,
  refreshToken,
  exclusive,
  t,
}: {
  spec: FeatureRowSpec;
  isLast: boolean;
  refreshToken: number;
  exclusive: ExclusiveRecording;
  t: Translate;
}) {
  const loader = useFeatureBindings(spec.id, refreshToken);
  return (
    <Box sx={[rowSx, !isLast && separatorSx]} data-testid={`feature-row-${spec.id}`}>
      <TileFrame active={loader.bindings.length > 0}>{spec.icon}</TileFrame>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={nameSx}>{t(spec.name)}</Box>
        <Box sx={descSx}>{t(spec.desc)}</Box>
      </Box>
      <HotkeyBindingList
        featureId={spec.id}
        bindings={loader.bindings}
        onChange={(next) => void loader.save(next)}
        emptyLabel={spec.emptyLabel ? t(spec.emptyLabel) : undefined}
        testIdPrefix={`bindings-${spec.id}`}
        registerStop={exclusive.registerConfigRecorderStop}
        onBeginRecording={(start) => void exclusive.beginConfigRecording(start)}
      />
    </Box>
  );
}

export function CustomInstructionPage({
  bridge,
  cache,
  t,
  settingsOpen = false,
  initialTab,
  onTabConsumed,
  language = 'en',
}: CustomInstructionPageProps) {
  const isMac = isMacPlatform();
  const [activeTab, setActiveTab] = useState<ShortcutsTab>(initialTab ?? 'voice');
  const [voiceModeLoaded, setVoiceModeLoaded] = useState(false);
  const [switches, setSwitches] = useState<VoiceSwitches>({
    dictationEnabled: true,
    agentModeEnabled: true,
    noWakeModeEnabled: false,
    screenQueryEnabled: false,
  });
  const switchesRef = useRef(switches);
  switchesRef.current = switches;
  const [dictationShortcut, setDictationShortcut] = useState<number[]>([]);
  const [screenQueryAllowed, setScreenQueryAllowed] = useState(false);
  const [translateAllowed, setTranslateAllowed] = useState(false);
  const [hotkeyRefreshToken, setHotkeyRefreshToken] = useState(0);

  // Skills.
  const [skills, setSkills] = useState<PageSkill[]>(() => cache.getInstructions());
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [recordingTarget, setRecordingTarget] = useState<string | null>(null);
  const recordingTargetRef = useRef<string | null>(null);
  recordingTargetRef.current = recordingTarget;
  const snapshot = useRef<{ id: string; seq: number } | null>(null);
  const pendingWrite = useRef<Promise<unknown> | null>(null);
  const [overlap, setOverlap] = useState<{ id: string; text: string } | null>(null);
  const [menu, setMenu] = useState<{ id: string; anchor: HTMLElement } | null>(null);
  const [deleting, setDeleting] = useState<PageSkill | null>(null);
  // Kept apart from the skill, which is forgotten at once: the dialog still shows the name while it fades out.
  const [deletingName, setDeletingName] = useState('');
  // The text and tone outlive the open flag: a closing message fades out still showing what it said.
  const [toast, setToast] = useState<{
    open: boolean;
    message: string;
    severity: 'warning' | 'success' | 'error' | 'info';
  }>({ open: false, message: '', severity: 'warning' });
  // Each message gets a fresh Snackbar, so its hide timer starts with it rather than with the one it replaced.
  const [toastSeq, setToastSeq] = useState(0);
  // Editor.
  const [editorOpen, setEditorOpen] = useState(false);
  const [draftId, setDraftId] = useState<string | null>(null);
  const [fields, setFields] = useState({ name: '', description: '', instruction: '' });
  // Save waits for a recording and a hotkey write before it stores: the texts it stores are the ones shown then.
  const fieldsRef = useRef(fields);
  fieldsRef.current = fields;
  const addInFlight = useRef(false);
  const saveInFlight = useRef(false);
  const [saving, setSaving] = useState(false);
  const editorOpenRef = useRef(false);
  editorOpenRef.current = editorOpen;
  const [editorShown, setEditorShown] = useState<{ skill: PageSkill | undefined; isNew: boolean }>({
    skill: undefined,
    isNew: false,
  });
  const draftRef = useRef<string | null>(null);
  draftRef.current = draftId;

  const skillRecorderRef = useRef<ReturnType<typeof useHotkeyRecording> | null>(null);
  const exclusive = useMemo(
    () =>
      new ExclusiveRecording({
        stopSkillRecording: async () => {
          if (recordingTargetRef.current === null) return;
          await skillRecorderRef.current?.stopRecording();
          snapshot.current = null;
          setRecordingTarget(null);
        },
      }),
    [],
  );

  const refreshSkills = useCallback(() => setSkills(cache.getInstructions()), [cache]);

  const onSkillSave = useCallback(
    (keyCodes: number[], displayName: string, warning: string | null) => {
      const taken = snapshot.current;
      if (!taken || taken.seq !== exclusive.current) return;
      const hotkey: PageCustomHotkey = isMac
        ? { keyCodes, displayName, macKeyCodes: keyCodes, macDisplayName: displayName }
        : { keyCodes, displayName, winKeyCodes: keyCodes, winDisplayName: displayName };
      pendingWrite.current = cache.setCustomHotkey(taken.id, hotkey);
      setOverlap(warning ? { id: taken.id, text: warning } : null);
      snapshot.current = null;
      setRecordingTarget(null);
    },
    [cache, exclusive, isMac],
  );

  const skillRecorder = useHotkeyRecording({
    excludeId: recordingTarget ? `${SKILL_COMMAND_PREFIX}${recordingTarget}` : undefined,
    onSave: onSkillSave,
    onCancel: () => {
      snapshot.current = null;
      setRecordingTarget(null);
    },
  });
  skillRecorderRef.current = skillRecorder;

  // Arming waits for the page to show the new target, so validation excludes the skill's own hotkey.
  const armAfterRender = useRef<number | null>(null);
  useEffect(() => {
    if (recordingTarget === null || armAfterRender.current === null) return;
    const seq = armAfterRender.current;
    armAfterRender.current = null;
    if (!exclusive.isCurrent(seq)) return;
    snapshot.current = { id: recordingTarget, seq };
    void skillRecorder.startRecording();
  }, [exclusive, recordingTarget, skillRecorder]);

  const beginInstructionRecording = useCallback(
    async (id: string) => {
      if (recordingTargetRef.current === id) return;
      setOverlap(null);
      const seq = exclusive.next();
      await exclusive.stopActiveRecordings();
      if (!exclusive.isCurrent(seq)) return;
      armAfterRender.current = seq;
      setRecordingTarget(id);
    },
    [exclusive],
  );

  const cancelInstructionRecording = useCallback(() => {
    exclusive.next();
    snapshot.current = null;
    void skillRecorderRef.current?.stopRecording();
    setRecordingTarget(null);
  }, [exclusive]);

  // Frame: voice data, refresh notices, flags.
  const loadVoiceModeData = useCallback(async () => {
    const hotkeys = bridge?.hotkeyConfig;
    if (!hotkeys) {
      setVoiceModeLoaded(true);
      return;
    }
    try {
      const [dictation, agent, noWake, shortcut] = await Promise.all([
        hotkeys.getVoiceModeEnabled('dictation'),
        hotkeys.getVoiceModeEnabled('agentMode'),
        hotkeys.getVoiceModeEnabled('noWakeMode'),
        hotkeys.getDictationShortcut(),
      ]);
      let screen: { allowed: boolean; enabled: boolean } | undefined;
      try {
        const isAllowed = bridge?.userInfo?.isScreenQueryAllowedUser;
        const [enabled, allowed] = await Promise.all([
          hotkeys.getVoiceModeEnabled('screenQuery'),
          typeof isAllowed === 'function' ? isAllowed() : false,
        ]);
        screen = { allowed: allowed === true, enabled: enabled === true };
      } catch (error) {
        console.error('[Shortcuts] Failed to load Screen Query settings:', error);
      }
      if (screen) setScreenQueryAllowed(screen.allowed);
      setSwitches((current) => ({
        dictationEnabled: boolOf(dictation, current.dictationEnabled),
        agentModeEnabled: boolOf(agent, current.agentModeEnabled),
        noWakeModeEnabled: boolOf(noWake, current.noWakeModeEnabled),
        screenQueryEnabled: screen ? screen.enabled : current.screenQueryEnabled,
      }));
      setDictationShortcut(codesOf(shortcut));
    } catch (error) {
      console.error('[Shortcuts] Failed to load voice mode data:', error);
    }
    setVoiceModeLoaded(true);
  }, [bridge]);

  useEffect(() => {
    void loadVoiceModeData();
    const subscribe = bridge?.hotkeyConfig?.onHotkeyRefreshRequired;
    const remove =
      typeof subscribe === 'function'
        ? subscribe(() => {
            void loadVoiceModeData();
            setHotkeyRefreshToken((token) => token + 1);
          })
        : undefined;
    const flags = bridge?.featureFlags;
    // A record delivered by a change is newer than the first read, whose answer may still be on its way.
    let changed = false;
    let left = false;
    if (flags && typeof flags.getAll === 'function') {
      flags.getAll().then(
        (record) => {
          if (!changed && !left) setTranslateAllowed(flagOf(record));
        },
        () => {
          if (!changed && !left) setTranslateAllowed(false);
        },
      );
    }
    const removeFlags =
      flags && typeof flags.onChange === 'function'
        ? flags.onChange((record) => {
            changed = true;
            setTranslateAllowed(flagOf(record));
          })
        : undefined;
    return () => {
      left = true;
      if (typeof remove === 'function') remove();
      if (typeof removeFlags === 'function') removeFlags();
    };
  }, [bridge, loadVoiceModeData]);

  useEffect(() => {
    if (!initialTab) return;
    setActiveTab(initialTab);
    onTabConsumed?.();
  }, [initialTab, onTabConsumed]);

  useEffect(() => {
    if (settingsOpen) exclusive.disarm();
  }, [exclusive, settingsOpen]);

  // Skills: the cache's list and its announcements.
  useEffect(() => {
    void cache.initialize().then(() => {
      const list = cache.getInstructions();
      setSkills(list);
      setSelectedId((current) => current ?? list[0]?.id ?? null);
    });
    const onChanged = (list: PageSkill[]) => setSkills(list);
    cache.on('instructionsChanged', onChanged);
    return () => void cache.off('instructionsChanged', onChanged);
  }, [cache]);

  const selected = skills.find((skill) => skill.id === selectedId);
  // An editor whose skill has left the list (deleted in another window, or its draft removed) has nothing to save
  // into: Save would do nothing and the open editor would keep Add from creating a skill. It closes instead.
  const editedSkillGone = editorOpen && selected === undefined;
  useEffect(() => {
    if (!editedSkillGone) return;
    if (recordingTargetRef.current !== null) cancelInstructionRecording();
    setEditorOpen(false);
    setDraftId(null);
  }, [editedSkillGone, cancelInstructionRecording]);
  const featured = skills.filter((skill) => skill.category === 'featured');
  const own = skills.filter((skill) => skill.category === 'user');

  const switchTab = (tab: ShortcutsTab) => {
    if (tab === activeTab) return;
    exclusive.disarm();
    setActiveTab(tab);
  };

  const showToast = (message: string, severity: 'warning' | 'success' | 'error' | 'info' = 'warning') => {
    setToastSeq((seq) => seq + 1);
    setToast({ open: true, message, severity });
  };

  const handleCloseToast = () => setToast((current) => ({ ...current, open: false }));

  // Voice switches.
  const send = (writes: readonly SwitchWrite[]) => {
    setSwitches((current) => applyWrites(current, writes));
    void (async () => {
      for (const write of writes) {
        try {
          await bridge?.hotkeyConfig.setVoiceModeEnabled(write.mode, write.enabled);
        } catch (error) {
          console.error('[Shortcuts] Failed to store a voice mode switch:', error);
        }
      }
    })();
  };

  const dictationBindings = useFeatureBindings('dictation', hotkeyRefreshToken);
  const noWakeBindings = useFeatureBindings('handsFreeNoWake', hotkeyRefreshToken);
  const screenBindings = useFeatureBindings('screenQuery', hotkeyRefreshToken);

  const onNoWakeToggle = (enabled: boolean) => {
    const result = noWakeToggle(enabled, noWakeBindings.bindings.length > 0);
    if (result === 'needs-binding') {
      // The tip window shows the texts it is given.
      bridge?.showInfoTip?.(
        t('shortcuts.handsFree.name'),
        t('settings.shortcuts.voiceTrigger.noWakeNeedShortcutOrMouse'),
        3000,
      );
      return;
    }
    send(result);
  };

  const onScreenToggle = (enabled: boolean, element: HTMLElement) => {
    send([{ mode: 'screenQuery', enabled }]);
    if (!enabled) return;
    const box = element.getBoundingClientRect();
    const anchor = { x: Math.round(window.screenX + box.right), y: Math.round(window.screenY + box.top) };
    const onboarding = bridge?.imStyle?.maybeShowOnboarding;
    if (typeof onboarding === 'function') void onboarding(anchor).catch(() => {});
  };

  const onBindings = (
    mode: 'dictation' | 'noWakeMode' | 'screenQuery',
    loader: ReturnType<typeof useFeatureBindings>,
    next: HotkeyBinding[],
  ) => {
    const hadBefore = loader.bindings.length > 0;
    void loader.save(next);
    if (mode === 'dictation') setDictationShortcut(next.find((b) => b.keyCodes.length > 0)?.keyCodes ?? []);
    const writes = bindingsChange(mode, switchesRef.current, hadBefore, next.length > 0);
    if (writes.length > 0) send(writes);
  };

  const bindingEditor = (
    featureId: string,
    mode: 'dictation' | 'noWakeMode' | 'screenQuery',
    loader: ReturnType<typeof useFeatureBindings>,
  ) => (
    <HotkeyBindingList
      featureId={featureId}
      bindings={loader.bindings}
      onChange={(next) => onBindings(mode, loader, next)}
      emptyLabel={t('customInstruction.recordShortcut')}
      testIdPrefix={`bindings-${featureId}`}
      registerStop={exclusive.registerConfigRecorderStop}
      onBeginRecording={(start) => void exclusive.beginConfigRecording(start)}
    />
  );

  const voiceRows: Array<{
    id: string;
    icon: string;
    name: string;
    badge?: string;
    desc: string;
    enabled: boolean;
    onToggle: (next: boolean, element: HTMLElement) => void;
    toggleDisabled?: boolean;
    dimmed?: boolean;
    keyBadge: ReactNode;
    /** A sub-section shown under the row. */
    sub?: ReactNode;
  }> = [
    {
      id: 'dictation',
      icon: 'mic',
      name: 'shortcuts.dictation.name',
      desc: 'shortcuts.dictation.desc',
      enabled: switches.dictationEnabled,
      onToggle: (next) => send(dictationToggle(switchesRef.current, next)),
      keyBadge: bindingEditor('dictation', 'dictation', dictationBindings),
    },
    {
      id: 'agentMode',
      icon: 'sparkle',
      name: 'shortcuts.agentMode.name',
      desc: 'shortcuts.agentMode.desc',
      enabled: switches.agentModeEnabled,
      onToggle: (next) => send([{ mode: 'agentMode', enabled: next }]),
      toggleDisabled: !switches.dictationEnabled,
      dimmed: !switches.dictationEnabled,
      keyBadge: <KeyBadge keys={keysFromCodes(dictationShortcut)} modifier="×2" interactive={false} t={t} />,
    },
    {
      id: 'noWakeMode',
      icon: 'wave',
      name: 'shortcuts.handsFree.name',
      desc: 'shortcuts.handsFree.desc',
      enabled: switches.noWakeModeEnabled,
      onToggle: (next) => onNoWakeToggle(next),
      keyBadge: bindingEditor('handsFreeNoWake', 'noWakeMode', noWakeBindings),
    },
  ];
  if (screenQueryAllowed) {
    voiceRows.push({
      id: 'screenQuery',
      icon: 'screen',
      name: 'settings.shortcuts.screenQuery.title',
      badge: 'settings.shortcuts.screenQuery.badge',
      desc: 'settings.shortcuts.screenQuery.description',
      enabled: switches.screenQueryEnabled,
      onToggle: onScreenToggle,
      keyBadge: bindingEditor('screenQuery', 'screenQuery', screenBindings),
      sub:
        switches.screenQueryEnabled && bridge?.imStyle ? (
          <ImStyleSection bridge={bridge.imStyle as unknown as ImStyleSectionBridge} t={t} language={language} />
        ) : undefined,
    });
  }

  // Skill rows.
  const handleClearInstructionHotkey = (skill: PageSkill) => {
    setOverlap(null);
    pendingWrite.current = (async () => {
      const cleared = await cache.updateHotkey(skill.id, '');
      // A skill without a hotkey must not stay on. The list the clear reloaded decides, not the row as it was when
      // pressed: a toggle that landed meanwhile would otherwise be flipped back on.
      if (cleared && cache.getInstruction(skill.id)?.enabled === true) await cache.toggleInstruction(skill.id);
      refreshSkills();
      return cleared;
    })();
  };

  const handleToggleEnabled = (skill: PageSkill) => {
    if (!skill.enabled && skill.hotkeyType === 'none') {
      showToast(t('customInstruction.validation.hotkeyRequired'), 'warning');
      return;
    }
    void cache.toggleInstruction(skill.id);
  };

  const handleDeleteInstruction = (skill: PageSkill) => {
    if (skill.category === 'featured') return;
    exclusive.disarm();
    // Named as its row names it: a skill left without a name is listed under the placeholder, not as "".
    setDeletingName(skill.name || t('customInstruction.editDialog.namePlaceholder'));
    setDeleting(skill);
  };

  const confirmDelete = () => {
    const skill = deleting;
    if (skill) {
      if (recordingTargetRef.current === skill.id) cancelInstructionRecording();
      void cache.deleteInstruction(skill.id);
      if (selectedId === skill.id) {
        setSelectedId(skills.find((s) => s.id !== skill.id)?.id ?? null);
        setEditorOpen(false);
        setDraftId(null);
      }
    }
    setDeleting(null);
  };

  // Editor.
  const handleAddInstruction = async () => {
    if (addInFlight.current || editorOpenRef.current || draftRef.current !== null) return;
    addInFlight.current = true;
    try {
      exclusive.next();
      await exclusive.stopActiveRecordings();
      const draft = await cache.saveInstruction({
        name: '',
        description: '',
        instruction: '',
        enabled: false,
        category: 'user',
        order: cache.getUserInstructions().length + 1,
        hotkeyType: 'none',
        // The store's own "no code" is the empty text; a draft stored with null would differ from a cleared skill.
        hotkeyCode: '',
        customHotkey: null,
      });
      if (!draft) return;
      refreshSkills();
      setSelectedId(draft.id);
      setFields({ name: '', description: '', instruction: '' });
      setEditorOpen(true);
      setDraftId(draft.id);
      setActiveTab('mine');
    } finally {
      addInFlight.current = false;
    }
  };

  const handleStartEditing = (skill: PageSkill) => {
    exclusive.disarm();
    setSelectedId(skill.id);
    const texts = getLocalizedTemplateText(skill, t);
    setFields({ name: texts.name, description: texts.description, instruction: skill.instruction });
    setEditorOpen(true);
    setDraftId(null);
  };

  const handleSaveAndFinish = async (skill: PageSkill | undefined) => {
    if (saveInFlight.current || !skill) return;
    saveInFlight.current = true;
    setSaving(true);
    try {
      if (recordingTargetRef.current !== null) {
        const committed = await skillRecorderRef.current?.saveRecording();
        if (!committed) cancelInstructionRecording();
      }
      if (pendingWrite.current) {
        const write = pendingWrite.current;
        pendingWrite.current = null;
        await write;
      }
      const target = cache.getInstruction(draftRef.current ?? skill.id) ?? skill;
      if (target.hotkeyType === 'none') {
        showToast(t('customInstruction.validation.hotkeyRequired'), 'warning');
        return;
      }
      // Emptied while the save waited: stored now, the skill would have the blank name Save refuses.
      const texts = fieldsRef.current;
      if (!canSaveDraft(texts)) return;
      const stored = await cache.saveInstruction(skillToSave(target, texts));
      refreshSkills();
      if (!stored) {
        // The store kept nothing of this edit: closing would throw away what the user typed.
        showToast(t('customInstruction.editDialog.saveFailed'), 'error');
        return;
      }
      setSelectedId(stored.id);
      setEditorOpen(false);
      setDraftId(null);
    } finally {
      saveInFlight.current = false;
      setSaving(false);
    }
  };

  const handleCancelEditing = () => {
    if (saveInFlight.current) return;
    if (recordingTargetRef.current !== null) cancelInstructionRecording();
    if (draftRef.current !== null) {
      const draft = draftRef.current;
      void cache.deleteInstruction(draft);
      setSelectedId(skills.find((s) => s.id !== draft)?.id ?? null);
    }
    setEditorOpen(false);
    setDraftId(null);
  };

  const clearFromEditor = () => {
    if (!selected) return;
    setOverlap(null);
    pendingWrite.current = cache.updateHotkey(selected.id, '');
  };

  const keysOf = (skill: PageSkill) => parseHotkeyKeys(getHotkeyDisplay(skill));

  const renderInstructionRow = (skill: PageSkill, isLast: boolean) => {
    const texts = getLocalizedTemplateText(skill, t);
    const isFeatured = skill.category === 'featured';
    // While the editor is open it holds the recording box; a second box on the row would take its focus away.
    const isTarget = recordingTarget === skill.id && !editorOpen;
    const displayName = texts.name || t('customInstruction.editDialog.namePlaceholder');
    return (
      <Box key={skill.id} sx={[!isLast && separatorSx]} data-testid="skill-row" data-skill-id={skill.id}>
        <Box sx={rowSx}>
          {isFeatured && <IconTile name={getFeaturedIconName(skill.i18nKey)} enabled={skill.enabled} />}
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box sx={nameSx} data-testid="skill-name">
              {displayName}
            </Box>
            {texts.description !== '' && <Box sx={descSx}>{texts.description}</Box>}
          </Box>
          <KeyBadge
            keys={keysOf(skill)}
            recording={isTarget}
            recordedKeys={isTarget ? skillRecorder.recordedKeys : []}
            onClick={() => void beginInstructionRecording(skill.id)}
            onCancelRecording={cancelInstructionRecording}
            onClear={() => handleClearInstructionHotkey(skill)}
            t={t}
          />
          <AnchoredToggle on={skill.enabled} label={displayName} onChange={() => handleToggleEnabled(skill)} />
          <ButtonBase
            aria-label={isFeatured ? t('customInstruction.menu.edit') : t('customInstruction.menu.more')}
            title={isFeatured ? t('customInstruction.menu.edit') : undefined}
            data-testid="skill-more"
            onClick={(event) => {
              if (isFeatured) handleStartEditing(skill);
              else setMenu({ id: skill.id, anchor: event.currentTarget });
            }}
            sx={{ width: 28, height: 28, borderRadius: 'var(--radius-button)' }}
          >
            <SIcon name="more" size={14} />
          </ButtonBase>
        </Box>
        {isTarget && skillRecorder.validationError && (
          <Box sx={{ padding: '0 16px 10px', paddingLeft: isFeatured ? '60px' : '16px' }}>
            <ConflictHint text={skillRecorder.validationError} />
          </Box>
        )}
        {!isTarget && overlap?.id === skill.id && (
          <Box sx={{ padding: '0 16px 10px', paddingLeft: isFeatured ? '60px' : '16px' }}>
            <ConflictHint text={overlap.text} tone="warn" />
          </Box>
        )}
      </Box>
    );
  };

  const featureGroups: Array<{ label: string; rows: FeatureRowSpec[] }> = [];
  if (translateAllowed) {
    featureGroups.push({
      label: 'shortcuts.groups.selectionTranslate',
      rows: [
        {
          id: 'selectionTranslatePopup',
          icon: <SIcon name="translate" stroke="currentColor" size={17} />,
          name: 'settings.translation.popupHotkey',
          desc: 'settings.translation.popupHotkeyDesc',
          emptyLabel: 'settings.translation.hotkeyDisabled',
        },
        {
          id: 'selectionTranslateReplace',
          icon: <SIcon name="edit" stroke="currentColor" size={17} />,
          name: 'settings.translation.replaceHotkey',
          desc: 'settings.translation.replaceHotkeyDesc',
          emptyLabel: 'settings.translation.hotkeyDisabled',
        },
      ],
    });
  }
  featureGroups.push({
    label: 'shortcuts.groups.clipboardCapture',
    rows: [
      {
        id: 'clipboardPanel',
        icon: <PanelIcon size={17} />,
        name: 'clipboardPage.settings.hotkeys.panel',
        desc: 'settings.clipboard.shortcut.description',
      },
      {
        id: 'clipboardScreenshot',
        icon: <ScreenshotIcon size={17} />,
        name: 'clipboardPage.settings.hotkeys.screenshot',
        desc: 'settings.clipboard.screenshotHotkey.description',
      },
      {
        id: 'clipboardScrollCapture',
        icon: <ScrollCaptureIcon size={17} />,
        name: 'clipboardPage.settings.hotkeys.scrollCapture',
        desc: 'settings.clipboard.scrollCaptureHotkey.description',
      },
      {
        id: 'clipboardScreenRecording',
        icon: <RecordIcon size={17} />,
        name: 'clipboardPage.settings.hotkeys.recording',
        desc: 'settings.clipboard.recordingHotkey.description',
      },
    ],
  });

  const tabs: Array<{ id: ShortcutsTab; label: string; count: number }> = [
    { id: 'voice', label: 'shortcuts.voiceModes', count: screenQueryAllowed ? 4 : 3 },
    { id: 'recommended', label: 'customInstruction.templateSection', count: featured.length },
    { id: 'mine', label: 'customInstruction.myInstructionsSection', count: own.length },
  ];

  // A closing editor fades out showing what it showed when it was open: saving or cancelling a new skill clears
  // the draft and may select another skill, which would otherwise retitle it and bring up another skill's keys.
  if (editorOpen && selected && (editorShown.skill !== selected || editorShown.isNew !== (draftId !== null))) {
    setEditorShown({ skill: selected, isNew: draftId !== null });
  }
  const editorSkill = editorOpen && selected ? selected : editorShown.skill;
  const editorIsNew = editorOpen ? draftId !== null : editorShown.isNew;
  const editable = editableTextFields(editorSkill);
  const editTargetRecording = editorSkill !== undefined && recordingTarget === editorSkill.id;
  const menuSkill = menu ? skills.find((s) => s.id === menu.id) : undefined;

  return (
    <Box
      sx={{ padding: '24px 32px 48px', maxWidth: 880, margin: '0 auto', color: 'var(--ink)' }}
      data-testid="shortcuts-page"
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '16px', marginBottom: '16px' }}>
        <Box sx={{ flex: 1 }}>
          <Box component="h1" sx={{ margin: 0, fontSize: 'var(--fs-xl)' }}>
            {t('shortcuts.pageTitle')}
          </Box>
          <Box sx={descSx}>{t('shortcuts.pageSubtitle')}</Box>
        </Box>
        <DSButton
          data-testid="add-skill"
          startIcon={<SIcon name="plus" size={12} stroke="currentColor" />}
          onClick={() => void handleAddInstruction()}
        >
          {t('customInstruction.addNewInstruction')}
        </DSButton>
      </Box>
      <Box
        role="tablist"
        aria-label={t('shortcuts.pageTitle')}
        sx={{ display: 'flex', gap: '20px', marginBottom: '16px', borderBottom: '1px solid var(--hairline)' }}
      >
        {tabs.map((tab) => (
          <ButtonBase
            key={tab.id}
            role="tab"
            aria-selected={activeTab === tab.id}
            data-testid={`tab-${tab.id}`}
            onClick={() => switchTab(tab.id)}
            sx={{
              padding: '8px 0',
              borderBottom: activeTab === tab.id ? '2px solid var(--ink)' : '2px solid transparent',
              gap: '6px',
            }}
          >
            {t(tab.label)}
            <Box component="span" data-testid="tab-count" sx={{ color: 'var(--muted)' }}>
              {tab.count}
            </Box>
          </ButtonBase>
        ))}
      </Box>

      {activeTab === 'voice' && voiceModeLoaded && (
        <Box sx={sectionSx}>
          {voiceRows.map((row, index) => (
            <Fragment key={row.id}>
              <Box
                data-testid={`voice-row-${row.id}`}
                sx={[rowSx, index < voiceRows.length - 1 && separatorSx, row.dimmed === true && { opacity: 0.6 }]}
              >
                <IconTile name={row.icon} enabled={row.enabled} />
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Box sx={nameSx}>
                    {t(row.name)}
                    {row.badge && (
                      <Box component="span" sx={{ marginLeft: '6px', fontSize: 'var(--fs-xs)', color: 'var(--muted)' }}>
                        {t(row.badge)}
                      </Box>
                    )}
                  </Box>
                  <Box sx={descSx}>{t(row.desc)}</Box>
                </Box>
                {row.keyBadge}
                <AnchoredToggle
                  on={row.enabled}
                  label={t(row.name)}
                  disabled={row.toggleDisabled}
                  onChange={row.onToggle}
                />
              </Box>
              {/* A row's own sub-row: its tile under the row's text. */}
              {row.sub && <Box sx={{ pl: '44px' }}>{row.sub}</Box>}
            </Fragment>
          ))}
        </Box>
      )}

      {activeTab === 'recommended' && (
        <>
          <Box sx={sectionSx}>
            {featured.map((skill, index) => renderInstructionRow(skill, index === featured.length - 1))}
          </Box>
          {featureGroups.map((group) => (
            <Fragment key={group.label}>
              <Box sx={groupLabelSx}>{t(group.label)}</Box>
              <Box sx={sectionSx}>
                {group.rows.map((spec, index) => (
                  <ConfigShortcutRow
                    key={spec.id}
                    spec={spec}
                    isLast={index === group.rows.length - 1}
                    refreshToken={hotkeyRefreshToken}
                    exclusive={exclusive}
                    t={t}
                  />
                ))}
              </Box>
            </Fragment>
          ))}
        </>
      )}

      {activeTab === 'mine' &&
        (own.length === 0 ? (
          <Box data-testid="mine-empty" sx={{ textAlign: 'center', padding: '48px 0' }}>
            <SIcon name="emptyDoc" size={32} stroke="var(--muted)" />
            <Box sx={nameSx}>{t('customInstruction.empty.title')}</Box>
            <Box sx={descSx}>{t('customInstruction.empty.description')}</Box>
            <DSButton onClick={() => void handleAddInstruction()}>{t('customInstruction.addNewInstruction')}</DSButton>
          </Box>
        ) : (
          <Box sx={sectionSx}>
            {own.map((skill) => renderInstructionRow(skill, false))}
            <ButtonBase
              data-testid="add-row"
              onClick={() => void handleAddInstruction()}
              sx={[rowSx, { width: '100%', justifyContent: 'flex-start' }]}
            >
              <TileFrame active={false}>
                <SIcon name="plus" size={14} stroke="currentColor" />
              </TileFrame>
              <Box sx={{ textAlign: 'start' }}>
                <Box sx={nameSx}>{t('customInstruction.addNewInstruction')}</Box>
                <Box sx={descSx}>{t('customInstruction.addRowHint')}</Box>
              </Box>
            </ButtonBase>
          </Box>
        ))}

      <DSMenu anchorEl={menu?.anchor ?? null} open={menu !== null} onClose={() => setMenu(null)} minWidth={160}>
        <DSMenuItem
          data-testid="skill-menu-edit"
          icon={<SIcon name="edit" size={14} stroke="currentColor" />}
          onClick={() => {
            setMenu(null);
            if (menuSkill) handleStartEditing(menuSkill);
          }}
        >
          {t('customInstruction.menu.edit')}
        </DSMenuItem>
        <DSMenuItem
          danger
          data-testid="skill-menu-delete"
          icon={<SIcon name="trash" size={14} stroke="currentColor" />}
          onClick={() => {
            setMenu(null);
            if (menuSkill) handleDeleteInstruction(menuSkill);
          }}
        >
          {t('customInstruction.menu.delete')}
        </DSMenuItem>
      </DSMenu>

      <DSDialog
        open={editorOpen}
        maxWidth="sm"
        title={t(editorIsNew ? 'customInstruction.addNewInstruction' : 'customInstruction.editDialog.title')}
        showCloseButton
        closeLabel={t('buttons.cancel')}
        disableClose={editTargetRecording || saving}
        onClose={handleCancelEditing}
        startActions={
          !editorIsNew && editorSkill?.category === 'user' ? (
            <DSButton
              variant="destructive"
              disabled={saving}
              onClick={() => editorSkill && handleDeleteInstruction(editorSkill)}
            >
              {t('customInstruction.menu.delete')}
            </DSButton>
          ) : undefined
        }
        actions={
          <>
            <DSButton variant="secondary" disabled={saving} onClick={handleCancelEditing}>
              {t('customInstruction.editDialog.cancelButton')}
            </DSButton>
            {/* Save commits an armed recording: pressing it must not move the focus out of the recording box,
                whose loss of focus would abandon the keys held so far. */}
            <Box component="span" onMouseDown={(event) => event.preventDefault()}>
              <DSButton
                data-testid="editor-save"
                disabled={saving || !canSaveDraft(fields)}
                onClick={() => void handleSaveAndFinish(editorSkill)}
              >
                {t(editorIsNew ? 'customInstruction.addButton' : 'customInstruction.editDialog.saveButton')}
              </DSButton>
            </Box>
          </>
        }
      >
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '14px' }}>
          <TextField
            label={`${t('customInstruction.editDialog.nameLabel')} *`}
            placeholder={t('customInstruction.editDialog.namePlaceholder')}
            value={fields.name}
            disabled={!editable.name}
            onChange={(event) => setFields((f) => ({ ...f, name: event.target.value }))}
            slotProps={{
              htmlInput: { 'data-testid': 'editor-name', readOnly: !editable.name, maxLength: SKILL_TEXT_LIMITS.name },
            }}
          />
          <TextField
            label={`${t('customInstruction.editDialog.instructionLabel')} *`}
            helperText={t('customInstruction.editDialog.instructionHelper')}
            placeholder={t('customInstruction.editDialog.instructionPlaceholder')}
            multiline
            minRows={3}
            value={fields.instruction}
            disabled={!editable.instruction}
            onChange={(event) => setFields((f) => ({ ...f, instruction: event.target.value }))}
            sx={verticalResizeSx}
            slotProps={{
              htmlInput: {
                'data-testid': 'editor-instruction',
                readOnly: !editable.instruction,
                maxLength: SKILL_TEXT_LIMITS.instruction,
                onPointerDown: keepDraggedHeight,
              },
            }}
          />
          <Box>
            <Box sx={descSx}>{t('customInstruction.editDialog.shortcutLabel')}</Box>
            <Box
              sx={{ display: 'flex', alignItems: 'center', gap: '8px', marginTop: '4px' }}
              data-testid="editor-shortcut"
            >
              <KeyBadge
                keys={editorSkill ? keysOf(editorSkill) : []}
                recording={editTargetRecording}
                recordedKeys={editTargetRecording ? skillRecorder.recordedKeys : []}
                onClick={() => editorSkill && void beginInstructionRecording(editorSkill.id)}
                onCancelRecording={cancelInstructionRecording}
                t={t}
              />
              {editorSkill && editorSkill.hotkeyType !== 'none' && (
                <DSButton variant="ghost" disabled={saving} onClick={clearFromEditor}>
                  {t('customInstruction.clearShortcut')}
                </DSButton>
              )}
            </Box>
            {editTargetRecording && skillRecorder.validationError && (
              <ConflictHint text={skillRecorder.validationError} />
            )}
            {!editTargetRecording && editorSkill && overlap?.id === editorSkill.id && (
              <ConflictHint text={overlap.text} tone="warn" />
            )}
          </Box>
          <TextField
            label={t('customInstruction.editDialog.descriptionLabel')}
            helperText={t('customInstruction.editDialog.descriptionHelper')}
            placeholder={t('customInstruction.editDialog.descriptionPlaceholder')}
            value={fields.description}
            onChange={(event) => setFields((f) => ({ ...f, description: event.target.value }))}
            slotProps={{
              htmlInput: { 'data-testid': 'editor-description', maxLength: SKILL_TEXT_LIMITS.description },
            }}
          />
        </Box>
      </DSDialog>

      <DSConfirmDialog
        open={deleting !== null}
        title={t('customInstruction.deleteDialog.title')}
        description={t('customInstruction.deleteDialog.message', { name: deletingName })}
        confirmLabel={t('customInstruction.deleteDialog.deleteButton')}
        cancelLabel={t('customInstruction.deleteDialog.cancelButton')}
        destructive
        onConfirm={confirmDelete}
        onClose={() => setDeleting(null)}
      />

      <Snackbar
        key={toastSeq}
        open={toast.open}
        autoHideDuration={TOAST_MS}
        onClose={handleCloseToast}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      >
        <Alert
          variant="filled"
          severity={toast.severity}
          onClose={handleCloseToast}
          closeText={t('buttons.close')}
          data-testid="shortcuts-toast"
        >
          {toast.message}
        </Alert>
      </Snackbar>
    </Box>
  );
}
