import type { CSSProperties, ReactNode } from 'react';
import { useRouter } from '../router/router_context.tsx';
import { brand } from './colors.ts';
import { sf, sh, sw } from './scale.ts';

/** The back arrow of title bars. */
export function BackArrowIcon({ size }: { size: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" aria-hidden="true">
      <path
        d="M15 5l-7 7 7 7"
        stroke="currentColor"
        strokeWidth="2.2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** A round, borderless 44-pixel button around an icon, as title bars have at their ends. */
export const roundIconButtonStyle: CSSProperties = {
  display: 'grid',
  placeItems: 'center',
  width: sw(44),
  height: sw(44),
  padding: 0,
  border: 0,
  borderRadius: '50%',
  background: 'transparent',
  color: brand.text,
};

/** A round back button; pops the top page unless given its own action. */
function BackButton({ onBack, label = 'Back' }: { onBack?: () => void; label?: string }) {
  const router = useRouter();
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onBack ?? (() => router.back())}
      style={roundIconButtonStyle}
    >
      <BackArrowIcon size={sw(26)} />
    </button>
  );
}

/** The title bar of a page: optional back arrow at the left, the title centred, an optional action right. */
export function TitleBar({
  title,
  showBack = true,
  onBack,
  trailing,
}: {
  title: string;
  showBack?: boolean;
  onBack?: () => void;
  trailing?: ReactNode;
}) {
  return (
    <header
      style={{
        position: 'relative',
        display: 'grid',
        gridTemplateColumns: `${sw(56)} 1fr ${sw(56)}`,
        alignItems: 'center',
        height: sh(56),
        padding: `0 ${sw(6)}`,
        flex: 'none',
      }}
    >
      <div>{showBack ? <BackButton onBack={onBack} /> : null}</div>
      <h1
        style={{
          margin: 0,
          textAlign: 'center',
          fontSize: sf(18),
          fontWeight: 600,
          color: brand.text,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {title}
      </h1>
      <div style={{ justifySelf: 'end' }}>{trailing}</div>
    </header>
  );
}
