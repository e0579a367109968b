/** Names the likely cause of a failed database start in Arabic. */
export function describeStartupError(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  // Optional chaining covers a thrown null or undefined, which has no `code`.
  const code = (error as { code?: unknown } | null)?.code;
  // The first match wins, so order matters: "fetch failed: quota exceeded" is reported as lack of
  // space, not as an engine that failed to load.
  if (/secure context|OPFS unavailable/i.test(message)) {
    return 'المتصفح لا يسمح بالتخزين المحلي هنا: افتح التطبيق عبر اتصال آمن (HTTPS).';
  }
  if (code === 'SQLITE_FULL' || /quota|full/i.test(message)) {
    return 'لا توجد مساحة تخزين كافية على الجهاز.';
  }
  if (code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB') {
    return 'ملف قاعدة البيانات تالف.';
  }
  if (/Worker|import|fetch|wasm/i.test(message)) {
    return 'تعذّر تحميل محرك قاعدة البيانات.';
  }
  return 'حدث خطأ أثناء فتح قاعدة البيانات.';
}
