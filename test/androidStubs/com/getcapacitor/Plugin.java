package com.getcapacitor;

import android.content.Context;
import androidx.appcompat.app.AppCompatActivity;
import java.util.ArrayList;
import java.util.List;

public class Plugin {

    /** Test hooks: the bridge's activity and the plugin's config, and the events sent to the app. */
    public AppCompatActivity activity = new AppCompatActivity();
    public PluginConfig config = new PluginConfig();
    public final List<String> events = new ArrayList<>();

    public void load() {}

    public Context getContext() {
        return activity;
    }

    public AppCompatActivity getActivity() {
        return activity;
    }

    public PluginConfig getConfig() {
        return config;
    }

    protected void notifyListeners(String eventName, JSObject data) {
        events.add(eventName + " " + data.values);
    }

    protected void handleOnResume() {}

    protected void handleOnPause() {}

    protected String getLogTag() {
        return "Capacitor/" + getClass().getSimpleName();
    }
}
