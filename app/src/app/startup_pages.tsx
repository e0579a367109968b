import { describeStartupError } from './startup_error';

/** Shown while another window of the app owns the database. */
export function OpenElsewherePage() {
  return (
    <div className="startup-message" role="alert">
      <strong>التطبيق مفتوح في نافذة أخرى</strong>
      <span>
        أغلق النافذة الأخرى للمتابعة هنا، وسيفتح التطبيق في هذه النافذة تلقائياً عند إغلاقها.
      </span>
    </div>
  );
}

/** Shown when the database cannot be opened or created; start-up stops here. */
export function StartupFailedPage(props: { error: unknown }) {
  return (
    <div className="startup-message" role="alert">
      <strong>تعذّر فتح قاعدة البيانات، ولا يمكن تشغيل التطبيق</strong>
      <span>{describeStartupError(props.error)}</span>
      <small dir="ltr">
        {props.error instanceof Error ? props.error.message : String(props.error)}
      </small>
      <span>لم يتم تغيير أي بيانات. أعد تحميل الصفحة للمحاولة مرة أخرى.</span>
    </div>
  );
}
