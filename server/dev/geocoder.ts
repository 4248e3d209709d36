// Reverse geocoder for the served cities: a position inside a city's box names that city.
// Boxes are generous rectangles around each city's districts and counties.
const cities: { city: string; south: number; north: number; west: number; east: number }[] = [
  { city: '大连市', south: 38.7, north: 40.2, west: 120.9, east: 123.5 },
  { city: '杭州市', south: 29.2, north: 30.6, west: 118.3, east: 120.8 },
  { city: '阜新市', south: 41.7, north: 42.9, west: 121.0, east: 122.9 },
]

export function cityAt(lat: number, lng: number): string {
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return ''
  return cities.find((c) => lat >= c.south && lat <= c.north && lng >= c.west && lng <= c.east)?.city ?? ''
}
