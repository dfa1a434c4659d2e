/*
 * Loads the call records for a history view and runs the confirmation that guards clearing them.
 * Loading and clearing are both asynchronous service calls whose outcome is published through
 * notifyListeners, and only while the state is still mounted when they finish.
 */
import { CallHistoryService, type CallRecord } from '../../services/call_history_service';
import { logRejection } from '../../utils/debug_log';
import { Observable } from '../../utils/observable';
import type { ViewState } from '../../utils/use_view_state';

/** The call history screen: the records once loaded (null before) and the clear confirmation. */
export class CallHistoryPageState extends Observable implements ViewState {
  records: readonly CallRecord[] | null = null;
  confirmOpen = false;
  private mounted = false;

  constructor(
    private readonly history: () => CallHistoryService = () => CallHistoryService.instance,
  ) {
    super();
  }

  initState(): void {
    this.mounted = true;
    const history = this.history();
    history
      .load()
      .then(() => {
        if (!this.mounted) return;
        // Read after load settles; until then null tells the view that nothing has loaded, as
        // distinct from an empty list.
        this.records = history.records;
        this.notifyListeners();
      })
      .catch(logRejection('[Call] history load: '));
  }

  dispose(): void {
    this.mounted = false;
  }

  setConfirmOpen(open: boolean): void {
    this.confirmOpen = open;
    this.notifyListeners();
  }

  clear(): void {
    // The confirmation closes before the clear settles, so a rejected clear leaves the old records
    // in place and is only logged.
    this.setConfirmOpen(false);
    this.history()
      .clear()
      .then(() => {
        if (!this.mounted) return;
        this.records = [];
        this.notifyListeners();
      })
      .catch(logRejection('[Call] history clear: '));
  }
}
