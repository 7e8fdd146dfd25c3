// Reaching outside Corvane for the window: Windows Voice Typing for a note's dictation, and
// web pages in the system browser, only https and only on the hosts the installation allows.
import type { CommandTableOf, HostContext } from './types';

export const LINK_NOT_ALLOWED = 'That external link is not allowed.';
export const LINK_UNREADABLE = 'That external link is not a web address.';
/** Longer than any link the window sends; a longer text is refused before it is parsed. */
const MAX_LINK_CHARS = 2048;

/** The address to open, normalized; throws the officer's sentence when it may not be opened. */
export function allowedExternalLink(address: unknown, allowedHosts: readonly string[]): string {
  if (typeof address !== 'string' || address.length > MAX_LINK_CHARS) throw new Error(LINK_UNREADABLE);
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(LINK_UNREADABLE);
  }
  // The parser lower-cases the host and turns look-alike letters into their xn-- form, so the
  // comparison is exact; a trailing dot names the same site but is not on the list as written.
  if (url.protocol !== 'https:' || !allowedHosts.includes(url.hostname)) throw new Error(LINK_NOT_ALLOWED);
  return url.href;
}

export function outsideAppCommands(ctx: HostContext): CommandTableOf<'voice-typing:start' | 'app:open-external'> {
  return {
    'voice-typing:start': () => ctx.platform.voiceTyping.start(),
    'app:open-external': async (address: unknown) => {
      await ctx.platform.opener.open(allowedExternalLink(address, ctx.installation.externalLinkHosts));
      return true as const;
    },
  };
}
