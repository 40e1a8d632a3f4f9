/** Drawings of the plain icons, for `LineIcon`. */
export const ICON_PATHS = {
  chevronLeft: ['M15 18l-6-6 6-6'],
  chevronRight: ['M9 18l6-6-6-6'],
  reload: ['M20 11a8 8 0 0 0-14.3-4.9L4 8', 'M4 3v5h5', 'M4 13a8 8 0 0 0 14.3 4.9L20 16', 'M20 21v-5h-5'],
  plus: ['M12 5v14M5 12h14'],
  cross: ['M6 6l12 12M18 6L6 18'],
  minimize: ['M5 12h14'],
  maximize: ['M6 6h12v12H6z'],
  // A rounded window with a header line and a side bar.
  console: ['M5 4h14a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2z', 'M3 9h18', 'M9 9v11'],
  scrape: ['M12 3v12', 'M7 10l5 5 5-5', 'M4 17v3h16v-3'],
  task: ['M6 3h12a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2z', 'M8 8h8M8 12h8M8 16h5'],
} as const;
