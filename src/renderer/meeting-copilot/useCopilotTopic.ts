/** The topic the service says the meeting is on now; cleared when it ends and at each session reset. */
import { useEffect, useState } from 'react';
import { copilotBridge, subscribeTo, type CopilotBridge } from './copilotBridge.js';
import { readTopicEvent } from './copilotEvents.js';

export interface CopilotCurrentTopic {
  name: string;
  startedTs: number;
}

export function useCopilotTopic(bridge: CopilotBridge | undefined = copilotBridge()): CopilotCurrentTopic | undefined {
  const [topic, setTopic] = useState<CopilotCurrentTopic | undefined>(undefined);
  useEffect(() => {
    const offTopic = subscribeTo(bridge?.meetingTranscription?.onCopilotTopic, (_session: unknown, value: unknown) => {
      const event = readTopicEvent(value);
      if (!event) return;
      setTopic(event.ended ? undefined : { name: event.name, startedTs: event.startedTs });
    });
    const offReset = subscribeTo(bridge?.meetingCopilot?.onSessionReset, () => setTopic(undefined));
    return () => {
      offTopic();
      offReset();
    };
  }, [bridge]);
  return topic;
}
