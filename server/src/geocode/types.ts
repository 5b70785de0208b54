export interface Suggestion {
  label: string;
  lat: number;
  lng: number;
}

export const MAX_SUGGESTIONS = 8;
