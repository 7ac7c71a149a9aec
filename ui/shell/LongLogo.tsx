/** The product's long logo: the mark and the word "Orvane Reri". */
export function LongLogo({ height = 40 }: { height?: number }) {
  // Only the height is set, so the width follows from the 232 by 48 view box unless a style
  // overrides it: a height of 40 gives about 193. The gradient is found through an id that belongs
  // to the whole page, so the id and the fill that names it must change together.
  return (
    <svg className="long-logo" height={height} viewBox="0 0 232 48" role="img" aria-label="Orvane Reri">
      <defs>
        <linearGradient id="orvane-logo-gradient" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#a48bff" />
          <stop offset="1" stopColor="#2ee6c5" />
        </linearGradient>
      </defs>
      <rect x="0" y="0" width="48" height="48" rx="14" fill="url(#orvane-logo-gradient)" />
      <g fill="#fff">
        <rect x="11" y="19" width="4" height="10" rx="2" />
        <rect x="18" y="13" width="4" height="22" rx="2" />
        <rect x="25" y="9" width="4" height="30" rx="2" />
        <rect x="32" y="15" width="4" height="18" rx="2" />
        <rect x="39" y="20" width="3" height="8" rx="1.5" opacity="0.8" />
      </g>
      <text x="60" y="32" fill="#eceff5" fontFamily="Inter, 'Segoe UI', system-ui, sans-serif" fontSize="23" fontWeight="700" letterSpacing="-0.4">
        Orvane
        <tspan fill="#a48bff" fontWeight="500"> Reri</tspan>
      </text>
    </svg>
  );
}
