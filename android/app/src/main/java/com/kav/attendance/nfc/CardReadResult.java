package com.kav.attendance.nfc;

/** Either the student number read from a card or the reason there is none. */
public final class CardReadResult {

    public final String studentId;
    public final String error;

    private CardReadResult(String studentId, String error) {
        this.studentId = studentId;
        this.error = error;
    }

    static CardReadResult found(String studentId) {
        return new CardReadResult(studentId, null);
    }

    static CardReadResult failed(String error) {
        return new CardReadResult(null, error);
    }

    public boolean isFound() {
        return studentId != null;
    }
}
