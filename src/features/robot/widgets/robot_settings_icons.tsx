/** The outline icons of the robot screens, drawn in the current text colour. */
export function RobotSettingsIcon({
  kind,
  className,
}: {
  kind: 'calibrate' | 'owner' | 'product' | 'upgrade' | 'robot' | 'bin';
  className?: string;
}) {
  // Shared by all the drawings. The 24-unit view box is scaled to 22 pixels, so the 1.8 stroke
  // comes out at 1.65 pixels unless className resizes the icon. Being aria-hidden, an icon gives
  // no name to a button that holds nothing else.
  const common = {
    className,
    width: 22,
    height: 22,
    viewBox: '0 0 24 24',
    fill: 'none',
    stroke: 'currentColor',
    strokeWidth: 1.8,
    strokeLinecap: 'round' as const,
    strokeLinejoin: 'round' as const,
    'aria-hidden': true,
  };
  // There is a case for each kind in the union and no default, so a kind added without a case
  // would return undefined.
  switch (kind) {
    case 'calibrate':
      return (
        <svg {...common}>
          <path d="M4 8V5a1 1 0 0 1 1-1h3M16 4h3a1 1 0 0 1 1 1v3M20 16v3a1 1 0 0 1-1 1h-3M8 20H5a1 1 0 0 1-1-1v-3" />
          <circle cx="12" cy="12" r="3" />
        </svg>
      );
    case 'owner':
      return (
        <svg {...common}>
          <circle cx="12" cy="8" r="4" />
          <path d="M4 20c1.5-4 4.5-6 8-6s6.5 2 8 6" />
        </svg>
      );
    case 'product':
      return (
        <svg {...common}>
          <path d="M3 7l9-4 9 4-9 4-9-4zM3 7v10l9 4 9-4V7M12 11v10" />
        </svg>
      );
    // Falls through on purpose of sharing: 'upgrade' and 'robot' give the same drawing.
    case 'upgrade':
    case 'robot':
      return (
        <svg {...common}>
          <rect x="5" y="8" width="14" height="11" rx="3" />
          <path d="M12 4v4M9 13h.01M15 13h.01M2 13v3M22 13v3" />
        </svg>
      );
    case 'bin':
      return (
        <svg {...common}>
          <path d="M4 7h16M10 11v6M14 11v6M6 7l1 13h10l1-13M9 7V4h6v3" />
        </svg>
      );
  }
}
