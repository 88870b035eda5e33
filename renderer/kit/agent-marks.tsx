import type { ReactNode, SVGProps } from 'react';
import type { AgentId } from '../../shared/agent-protocol.js';

// One mark per agent. The vendor marks are kept as SVG markup text and drawn
// by one factory; the hosted agent's mark is the product's own, two stroked
// paths in the brand's frame and accent colours.

export interface AgentIconProps {
  className?: string;
  /** Pixels; 24 when absent. */
  size?: number;
}

export type AgentIcon = ((props: AgentIconProps) => ReactNode) & { displayName: string };

/** The markup without its outer `svg` element and its `title`. */
export function innerMarkup(markup: string): string {
  return markup
    .replace(/^\s*<svg\b[^>]*>/i, '')
    .replace(/<\/svg>\s*$/i, '')
    .replace(/<title\b[^>]*>[\s\S]*?<\/title>/gi, '');
}

export function brandIcon(markup: string, displayName: string): AgentIcon {
  const inner = innerMarkup(markup);
  // biome-ignore lint/correctness/noComponentHookFactories: each mark's component is made once, at module load
  const Icon = ({ className, size = 24 }: AgentIconProps): ReactNode => (
    <svg
      aria-hidden="true"
      className={className}
      fill="currentColor"
      height={size}
      viewBox="-2 -2 28 28"
      width={size}
      xmlns="http://www.w3.org/2000/svg"
      // The markup is a constant of this module, never outside input.
      // biome-ignore lint/security/noDangerouslySetInnerHtml: fixed artwork
      dangerouslySetInnerHTML={{ __html: inner }}
    />
  );
  Icon.displayName = displayName;
  return Icon;
}

// Stand-in artwork on a 24 by 24 grid until the vendors' published marks are
// supplied with the product's assets.
const CODEX_MARKUP =
  '<svg viewBox="0 0 24 24"><title>Codex</title><path d="M12 2 20.7 7v10L12 22 3.3 17V7Zm0 3.2L6.1 8.6v6.8L12 18.8l5.9-3.4V8.6Z"/></svg>';
const CLAUDE_MARKUP =
  '<svg viewBox="0 0 24 24"><title>Claude</title><path d="M11 2h2v7.6l5.4-5.4 1.4 1.4-5.4 5.4H22v2h-7.6l5.4 5.4-1.4 1.4-5.4-5.4V22h-2v-7.6l-5.4 5.4-1.4-1.4 5.4-5.4H2v-2h7.6L4.2 5.6l1.4-1.4L11 9.6Z"/></svg>';
const ANTIGRAVITY_MARKUP =
  '<svg viewBox="0 0 24 24"><title>Antigravity</title><path d="M12 3 21 20h-3.4L12 9.4 6.4 20H3Z"/></svg>';

export interface HostedAgentMarkProps extends SVGProps<SVGSVGElement> {
  strokeScale?: number;
}

export function HostedAgentMark({ strokeScale = 1, ...rest }: HostedAgentMarkProps): ReactNode {
  return (
    // biome-ignore lint/a11y/noSvgWithoutTitle: the mark is named by what it stands beside, or hidden
    <svg viewBox="0 0 512 512" fill="none" strokeLinecap="round" strokeLinejoin="round" {...rest}>
      <path d="M96 96h320v320H96Z" stroke="var(--brand-frame, currentColor)" strokeWidth={24 * strokeScale} />
      <path
        d="M176 336c48-96 112-160 176-176"
        stroke="var(--brand-accent, currentColor)"
        strokeWidth={32 * strokeScale}
      />
    </svg>
  );
}

export function HostedAgentIcon({ className, size = 24 }: AgentIconProps): ReactNode {
  return (
    <HostedAgentMark
      aria-hidden="true"
      className={className}
      height={size}
      strokeScale={1.25}
      viewBox="6 -21 512 512"
      width={size}
    />
  );
}
HostedAgentIcon.displayName = 'HostedAgentIcon';

export const AGENT_ICONS: Readonly<Record<AgentId, AgentIcon>> = Object.freeze({
  quillmoor: HostedAgentIcon,
  codex: brandIcon(CODEX_MARKUP, 'CodexIcon'),
  claude: brandIcon(CLAUDE_MARKUP, 'ClaudeIcon'),
  antigravity: brandIcon(ANTIGRAVITY_MARKUP, 'AntigravityIcon'),
});
