package com.kav.attendance.nfc;

/**
 * One result per card presence: a card held to the phone can be discovered again and again,
 * so the same card is read anew only once it has left the field or after the hold-off.
 */
public final class PresenceGate {

    public static final long HOLD_OFF_MS = 1500;

    private String lastCard;
    private long lastReportAt;
    private boolean lastCardLeft = true;

    /** Whether a card just discovered should be read and reported. */
    public synchronized boolean admits(String cardId, long nowMs) {
        if (lastCard == null || !lastCard.equals(cardId)) return true;
        return lastCardLeft || nowMs - lastReportAt >= HOLD_OFF_MS;
    }

    public synchronized void reported(String cardId, long nowMs) {
        lastCard = cardId;
        lastReportAt = nowMs;
        lastCardLeft = false;
    }

    public synchronized void left(String cardId) {
        if (cardId.equals(lastCard)) lastCardLeft = true;
    }

    public synchronized void reset() {
        lastCard = null;
        lastCardLeft = true;
    }
}
