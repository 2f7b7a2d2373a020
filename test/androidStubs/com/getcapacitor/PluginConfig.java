package com.getcapacitor;

public class PluginConfig {

    /** Test hook: the plugin's "keys" setting. */
    public String[] keys;

    public String[] getArray(String configKey, String[] defaultValue) {
        return "keys".equals(configKey) && keys != null ? keys : defaultValue;
    }
}
