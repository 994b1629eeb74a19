// Voice announcements through the app's native speech service.
export const ZVVoice = {};
/** The voice card of the personal information page. */
export function VoiceCard() {
  return null;
}
