// Check boxes for the selection buttons that the icon set lacks, drawn like
// its outline check box: one with a dash (withdrawals), one with a plus
// (deposits).

const BOX =
  '<rect width="384" height="384" x="64" y="64" rx="48" ry="48" fill="none" stroke="currentColor" stroke-linejoin="round" stroke-width="32px"/>';

function boxed(path: string): string {
  const body = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" class="ionicon">${BOX}<path d="${path}" fill="none" stroke="currentColor" stroke-linecap="round" stroke-linejoin="round" stroke-width="32px"/></svg>`;
  return `data:image/svg+xml;utf8,${body}`;
}

export const checkboxDash = boxed('M160 256h192');
export const checkboxPlus = boxed('M256 160v192M160 256h192');
