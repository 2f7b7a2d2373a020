package com.getcapacitor;

public class PluginCall {

    /** Test hook: how the call ended. */
    public JSObject resolved;
    public boolean resolvedEmpty;
    public String rejected;

    public void resolve(JSObject data) {
        resolved = data;
    }

    public void resolve() {
        resolvedEmpty = true;
    }

    public void reject(String msg) {
        rejected = msg;
    }
}
