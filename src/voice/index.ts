// Voice announcements through the app's native speech service.
export { ZVVoice, adoptPhoneWideVoiceSettings } from './voice.ts';
export type { VoiceSettings } from './voice.ts';
export { ZVVoiceUI, voiceCardHooks } from './card.ts';
export { VoiceCard } from './views.tsx';
