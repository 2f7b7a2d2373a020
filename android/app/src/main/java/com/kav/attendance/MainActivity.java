package com.kav.attendance;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import com.kav.attendance.nfc.NfcPlugin;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins are no npm packages, so no sync lists them: they join the bridge here.
        registerPlugin(NfcPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
