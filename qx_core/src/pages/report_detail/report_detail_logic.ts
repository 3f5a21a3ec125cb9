import { shallowRef, type ShallowRef } from 'vue';
import { CheckDetailEntity } from '../../bean/check_detail_entity';
import { numText, numValue } from '../../bean/json_value';
import { Api } from '../../net/api';
import { Controller } from '../../platform/controller';
import { dismissLoading, showLoading } from '../../platform/loading';
import { showToast } from '../../platform/toast';

export const REPORT_ID_KEY = '_REPORT_ID';

/** The short pause before the request, as the screen has always made it. */
const REQUEST_DELAY_MS = 0.5;

function emptyDetail(): CheckDetailEntity {
  const detail = new CheckDetailEntity();
  detail.checked = false;
  return detail;
}

/** A number with one decimal when whole: 12 gives "12.0", 12.35 stays "12.35". */
function percentNumber(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** The summary of one similarity check, as the backend renders it for the app. */
export class ReportDetailLogic extends Controller {
  readonly detail: ShallowRef<CheckDetailEntity> = shallowRef(emptyDetail());
  /** The load begun in onInit, if any. */
  loading: Promise<void> = Promise.resolve();

  constructor(
    private readonly args: unknown,
    private readonly wait: (ms: number) => Promise<void> = (ms) =>
      new Promise((resolve) => setTimeout(resolve, ms)),
  ) {
    super();
  }

  override onInit(): void {
    const args = (this.args ?? {}) as Record<string, unknown>;
    const id = args[REPORT_ID_KEY];
    if (typeof id === 'string') this.loading = this._onGetList(id);
  }

  async _onGetList(reportId: string): Promise<void> {
    if (reportId.trim() === '') return;
    showLoading('加载中');
    await this.wait(REQUEST_DELAY_MS);
    await Api.reportDetail(reportId, {
      onSuccess: (detail) => {
        dismissLoading();
        if (!this.isClosed) this.detail.value = detail ?? emptyDetail();
      },
      onError: (_code, message) => {
        dismissLoading();
        showToast(message);
        if (!this.isClosed) this.detail.value = emptyDetail();
      },
    });
  }

  get checked(): boolean {
    return this.detail.value.checked === true;
  }

  /**
   * The ring's fill, a fraction from 0 to 1. The backend sends `similarity` in percent (12.0 for 12 %), so the
   * ring takes a hundredth of it; the masked report shows an empty ring.
   */
  get ringValue(): number {
    const similarity = this.detail.value.similarity;
    if (!this.checked || similarity === null) return 0;
    return Math.min(1, Math.max(0, numValue(similarity) / 100));
  }

  /** The ring's centre: "12.0%" when unlocked (0 when missing), "??%" when masked. */
  get ringText(): string {
    if (!this.checked) return '??%';
    const similarity = this.detail.value.similarity;
    return `${percentNumber(similarity === null ? 0 : numValue(similarity))}%`;
  }

  /** The label/value lines at the top; a line without a value takes no space. */
  get titleLines(): Array<{ label: string; value: string }> {
    const detail = this.detail.value;
    const lines = [
      { label: '题目', value: detail.title },
      { label: '作者', value: detail.author },
      { label: '报告编号', value: detail.reportId === null ? null : numText(detail.reportId) },
      { label: '时间', value: detail.createTime },
    ];
    return lines.filter((line): line is { label: string; value: string } => !!line.value);
  }

  /** The strip picture as a data address, or "" when there is none. */
  get offsetsImage(): string {
    const data = this.detail.value.offsetsimg;
    return data && /^[A-Za-z0-9+/=\s]+$/.test(data) ? `data:image/png;base64,${data.replace(/\s/g, '')}` : '';
  }
}
