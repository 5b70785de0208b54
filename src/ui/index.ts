// The shared controls and the theme, for the screens.
export { colors, radius, space } from './theme';
export { Btn, type BtnKind, type BtnProps } from './Btn';
export { Field, type FieldProps } from './Field';
export { Card, type CardProps } from './Card';
export { Pill, type PillProps, type PillTone } from './Pill';
export { StarRating, type StarRatingProps } from './StarRating';
export { StarsStatic, type StarsStaticProps } from './StarsStatic';
export { AddressAutocomplete, type AddressAutocompleteProps } from './AddressAutocomplete';
export { LeafletMap, type LeafletMapProps, type MapMarker } from './LeafletMap';
export { ReportLink, type ReportLinkProps } from './ReportLink';
export { promptReport, REPORT_REASONS } from './report';
export { Segments, type SegmentsProps } from './Segments';
export { KeyPressable, type KeyPressableProps } from './KeyPressable';
