// Voice announcements through the app's native speech service.
export { ZVVoice, VOICE_DEFAULTS } from './voice.ts';
export type { VoiceSettings, StartOutcome } from './voice.ts';
export { ZVVoiceUI, renderVoiceCard } from './card.ts';
export { VoiceCard } from './views.tsx';
