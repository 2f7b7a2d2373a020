package android.nfc;

import android.app.Activity;
import android.content.Context;
import android.os.Bundle;
import android.os.Handler;

public final class NfcAdapter {

    public static final int FLAG_READER_NFC_A = 0x1;
    public static final int FLAG_READER_SKIP_NDEF_CHECK = 0x80;
    public static final int FLAG_READER_NO_PLATFORM_SOUNDS = 0x100;
    public static final String EXTRA_READER_PRESENCE_CHECK_DELAY = "presence";

    /** Test hook: the phone's adapter, none when it has no NFC hardware. */
    public static NfcAdapter installed;

    public boolean enabled = true;
    public ReaderCallback readerCallback;

    public interface ReaderCallback {
        void onTagDiscovered(Tag tag);
    }

    public interface OnTagRemovedListener {
        void onTagRemoved();
    }

    public static NfcAdapter getDefaultAdapter(Context context) {
        return installed;
    }

    public boolean isEnabled() {
        return enabled;
    }

    public void enableReaderMode(Activity activity, ReaderCallback callback, int flags, Bundle extras) {
        readerCallback = callback;
    }

    public void disableReaderMode(Activity activity) {
        readerCallback = null;
    }

    public boolean ignore(Tag tag, int debounceMs, OnTagRemovedListener tagRemovedListener, Handler handler) {
        return true;
    }
}
