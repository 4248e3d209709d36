// The thick-line list: an item is a record of optional fields, laid out by the list's options.

export interface ThickLineItem {
  id?: string
  /** Picture address shown round over the placeholder; null or absent shows the placeholder. */
  icon?: string | null
  icontitle?: string
  title: string
  describe?: string
  note?: string
  subTitle?: string
  subDescribe?: string
  subNote?: string
}

export interface ThickLineOptions {
  hasIcon?: boolean
  hasAngle?: boolean
  hasSubTitle?: boolean
  /** Lines of the title before it is clipped. */
  multiLine?: number
}
